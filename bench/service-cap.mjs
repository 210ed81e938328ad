// The connection cap held by clients that ask: PS_MAX_CONNECTIONS=400, 400 kept connections from four
// addresses (127.0.0.3 to .6), each reading the plain list every 4 s and opening a new connection when its
// own is closed, then new clients from 127.0.0.2, ten every half second, each reading the plain list on a
// connection of its own. Prints how many of the new clients were answered.
//
//   node bench/service-cap.mjs [-- --cap 400 --clients 40]
//
// The service runs as `node server/main.ts` in a process of its own.
import { Agent, get } from 'node:http';
import { parseArgs } from 'node:util';

import { paths } from '../server/test/harness.ts';
import { newClient, serviceWithDescriptors } from '../server/test/sockets.ts';

const { values } = parseArgs({
  options: { cap: { type: 'string', default: '400' }, clients: { type: 'string', default: '40' } },
});
const cap = Number(values.cap);
const clients = Number(values.clients);
const HOLDERS = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const EVERY_MS = 4000;

const pause = (ms) => new Promise((done) => setTimeout(done, ms));
const service = await serviceWithDescriptors(20000, { PS_MAX_CONNECTIONS: String(cap) });
const url = service.base + paths.list('AV3');
const held = { asked: 0, answered: 0, failed: 0, connections: 0 };
let holding = true;

/** One of an address's kept connections: it asks, waits 4 s, asks again. */
async function holder(agent, localAddress) {
  while (holding) {
    held.asked++;
    const outcome = await new Promise((done) =>
      get(url, { agent, localAddress }, (res) => res.resume().on('end', () => done(res.statusCode))).on('error', () =>
        done('error'),
      ),
    );
    if (outcome === 200) held.answered++;
    else held.failed++;
    await pause(EVERY_MS);
  }
}

// An agent each, so that every holder keeps a connection of its own.
const agents = HOLDERS.flatMap((localAddress) =>
  Array.from({ length: cap / HOLDERS.length }, () => ({
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    localAddress,
  })),
);
for (const { agent } of agents) {
  const createConnection = agent.createConnection.bind(agent);
  agent.createConnection = (...args) => {
    held.connections++;
    return createConnection(...args);
  };
}
let loops;
try {
  // Spread over the interval, so that some holder asks at any moment.
  loops = agents.map(async ({ agent, localAddress }, i) => {
    await pause((i / agents.length) * EVERY_MS);
    return holder(agent, localAddress);
  });
  await pause(EVERY_MS * 2);
  const open = agents.reduce(
    (sum, { agent }) =>
      sum + Object.values(agent.sockets).flat().length + Object.values(agent.freeSockets).flat().length,
    0,
  );
  console.log(
    `cap ${cap}; holders from ${HOLDERS.join(', ')} keep ${open} connections, each asking every ${EVERY_MS / 1000} s`,
  );
  const outcomes = new Map();
  for (let sent = 0; sent < clients; sent += 10) {
    const wave = await Promise.all(Array.from({ length: Math.min(10, clients - sent) }, () => newClient(url)));
    for (const outcome of wave) outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    await pause(500);
  }
  const answered = outcomes.get(200) ?? 0;
  console.log(`new clients from 127.0.0.2: ${answered} of ${clients} answered 200`);
  for (const [outcome, count] of outcomes) console.log(`  ${outcome}: ${count}`);
  console.log(
    `holders: ${held.answered} of ${held.asked} reads answered, ${held.failed} failed, ${held.connections} connections opened in all`,
  );
  if (answered < clients - 2) process.exitCode = 1;
} finally {
  holding = false;
  await Promise.all(loops ?? []);
  for (const { agent } of agents) agent.destroy();
  await service.close();
}
