// One address (127.0.0.1) holds many connections to the service and opens a new one whenever one is closed,
// while new clients from another address (127.0.0.2) each open a connection and read the plain list. Prints how many of the new
// clients were answered.
//
//   node bench/service-held-sockets.mjs [-- --sockets 27000 --clients 120 --service-descriptors 20000]
//
// The service runs as `node server/main.ts` in a process of its own that may open `--service-descriptors`
// files (`ulimit -n`). The holder's sockets are spread over as many processes as this machine's
// descriptor limit needs, all on the one address.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { parseArgs } from 'node:util';

import { descriptorLimit } from '../server/connections.ts';
import { paths } from '../server/test/harness.ts';
import { holdSockets, newClient, serviceWithDescriptors } from '../server/test/sockets.ts';

const { values } = parseArgs({
  options: {
    sockets: { type: 'string', default: '27000' },
    clients: { type: 'string', default: '120' },
    'service-descriptors': { type: 'string', default: '20000' },
    // Internal: this process is one part of the holder.
    hold: { type: 'string' },
    base: { type: 'string' },
  },
});

if (values.hold !== undefined) {
  const part = holdSockets(values.base, Number(values.hold));
  // A send racing the parent's disconnect fails harmlessly.
  setInterval(() => process.connected && process.send(part.counts(), () => {}), 250);
  process.on('disconnect', () => {
    part.release();
    process.exit(0);
  });
} else {
  await run();
}

async function run() {
  const sockets = Number(values.sockets);
  const clients = Number(values.clients);
  const serviceDescriptors = Number(values['service-descriptors']);
  // A few thousand each: one process opening ten thousand at once gets none of them connected.
  const perProcess = Math.min(4500, Math.floor(descriptorLimit() / 2));
  const service = await serviceWithDescriptors(serviceDescriptors);
  const parts = [];
  for (let left = sockets; left > 0; left -= perProcess) {
    const part = fork(import.meta.filename, ['--hold', String(Math.min(left, perProcess)), '--base', service.base]);
    const entry = { part, counts: { connected: 0, opened: 0 } };
    part.on('message', (counts) => (entry.counts = counts));
    parts.push(entry);
  }
  const counts = () =>
    parts.reduce((sum, { counts: c }) => ({ connected: sum.connected + c.connected, opened: sum.opened + c.opened }), {
      connected: 0,
      opened: 0,
    });
  const pause = (ms) => new Promise((done) => setTimeout(done, ms));
  try {
    // The holder opens all its sockets first (on a busy machine that takes a while); then new clients come
    // ten at a time, a wave every half second.
    const started = performance.now();
    while (counts().opened < sockets && performance.now() - started < 120_000) await pause(250);
    await pause(3000);
    console.log(
      `service may open ${serviceDescriptors} files; holder from 127.0.0.1 keeps ${sockets} sockets in ${parts.length} processes`,
    );
    console.log(
      `after ${Math.round((performance.now() - started) / 1000)} s the holder has ${counts().connected} connected, ${counts().opened} opened`,
    );
    const outcomes = new Map();
    for (let sent = 0; sent < clients; sent += 10) {
      const wave = await Promise.all(
        Array.from({ length: Math.min(10, clients - sent) }, () => newClient(service.base + paths.list('AV3'))),
      );
      for (const outcome of wave) outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      await pause(500);
    }
    const { connected, opened } = counts();
    console.log(`at the end the holder has ${connected} connected, ${opened} opened in all`);
    const failed = clients - (outcomes.get(200) ?? 0);
    console.log(`new clients from 127.0.0.2: ${clients - failed} of ${clients} answered 200, ${failed} failed`);
    for (const [outcome, count] of outcomes) console.log(`  ${outcome}: ${count}`);
    if (failed > 3) process.exitCode = 1;
  } finally {
    for (const { part } of parts) {
      part.disconnect();
      await once(part, 'exit');
    }
    await service.close();
  }
}
