// Service benchmark on loopback: concurrent clients (autocannon) against the plain list and the
// distance-ordered request, and against a bare node:http server answering a fixed body of the list's size,
// the ceiling that no framework can pass. Prints requests per second, p99 latency and the ratio to the
// ceiling. `npm run bench:service [-- --seconds N --connections N --rounds N --service-cpus 0 --load-cpus 1-4]`.
//
// The three targets take turns, round after round, and each figure is the median over the rounds: a machine
// that gets busier or quieter during the run moves all three alike, and a ratio is only ever taken between
// runs of the same round. The load average before and after says how quiet the machine was.
//
// On a shared machine the figures are steadier with the servers and the load generator each on CPUs of their
// own (`--service-cpus`, `--load-cpus`, as `taskset -c` lists them): neither then waits for the other's
// threads, nor for anyone else's work on those CPUs.
import { execFileSync, fork } from 'node:child_process';
import { once } from 'node:events';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { median } from './median.mjs';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '32' },
    rounds: { type: 'string', default: '5' },
    'service-cpus': { type: 'string' },
    'load-cpus': { type: 'string' },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const rounds = Number(values.rounds);
if (
  !(seconds >= 1 && seconds <= 60) ||
  !(connections >= 1 && connections <= 1000) ||
  !(Number.isInteger(rounds) && rounds >= 1 && rounds <= 20)
) {
  console.error('--seconds must be 1 to 60, --connections 1 to 1000 and --rounds 1 to 20');
  process.exit(2);
}
const CPU_LIST = /^\d+(-\d+)?(,\d+(-\d+)?)*$/;
const pinned = { service: values['service-cpus'], load: values['load-cpus'] };
if (Object.values(pinned).some((cpus) => cpus !== undefined && !CPU_LIST.test(cpus))) {
  console.error('--service-cpus and --load-cpus are CPU lists as taskset takes them: 0, 1-4, 0,2');
  process.exit(2);
}
/** Pins every thread of process `pid`, and those it starts later, to `cpus`. */
const pin = (pid, cpus) => execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
/** The list should reach this share of the ceiling: 0.8 of the 0.81 it reached before the request log. */
const TARGET = 0.65;

const servers = fork(join(import.meta.dirname, 'service', 'servers.mjs'), {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const [setup] = await once(servers, 'message');
// The load generator's workers start later, on the main thread's CPUs.
if (pinned.service !== undefined) pin(servers.pid, pinned.service);
if (pinned.load !== undefined) pin(process.pid, pinned.load);

function load(url, headers, duration) {
  return autocannon({ url, headers, connections, duration, workers: 2 });
}

const BROWSER = 'gzip, deflate, br, zstd';
const load1 = () => loadavg()[0].toFixed(1);

const targets = [
  { name: 'ceiling (bare node:http)', url: setup.ceiling + setup.listPath, headers: {} },
  { name: 'plain list', url: setup.service + setup.listPath, headers: {} },
  { name: 'distance-ordered', url: setup.service + setup.distancePath, headers: { authorization: 'Bearer ' } },
  // What a browser sends: the list compressed once per change, the distance-ordered one for each request.
  { name: 'plain list, br', url: setup.service + setup.listPath, headers: { 'accept-encoding': BROWSER } },
  {
    name: 'distance-ordered, br',
    url: setup.service + setup.distancePath,
    headers: { authorization: 'Bearer ', 'accept-encoding': BROWSER },
  },
];

console.log(
  `${new Date().toISOString().slice(0, 10)}, ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads), ` +
    `Node ${process.version}, load average ${load1()} at the start`,
);
console.log(
  `loopback, ${connections} connections, ${rounds} rounds of ${seconds} s per target, each after a 1 s warm-up, after 3 s of each first; ` +
    `bodies: list ${setup.listBytes} B, distance ${setup.distanceBytes} B, ceiling ${setup.listBytes} B; ` +
    `servers on CPUs ${pinned.service ?? 'any'}, load generator on CPUs ${pinned.load ?? 'any'}`,
);
/** runs[target][round] */
const runs = targets.map(() => []);
try {
  // The code each target runs is compiled and optimised during its first seconds under load: a first
  // round without this warm-up was often slower than the others.
  for (const target of targets) await load(target.url, target.headers, 3);
  for (let round = 0; round < rounds; round++) {
    for (const [i, target] of targets.entries()) {
      await load(target.url, target.headers, 1);
      const result = await load(target.url, target.headers, seconds);
      runs[i].push({
        rps: result.requests.average,
        p99: result.latency.p99,
        failures: result.errors + result.timeouts + result.non2xx,
      });
    }
  }
} finally {
  servers.disconnect();
}

const rows = targets.map((target, i) => ({
  name: target.name,
  rps: median(runs[i].map((r) => r.rps)),
  p99: median(runs[i].map((r) => r.p99)),
  ratio: median(runs[i].map((r, round) => r.rps / runs[0][round].rps)),
  spread: runs[i].map((r) => Math.round(r.rps)).join(' / '),
  failures: runs[i].reduce((sum, r) => sum + r.failures, 0),
}));
console.log('');
console.log('target                      req/s    p99 ms   ratio   failed   req/s per round');
for (const row of rows) {
  console.log(
    `${row.name.padEnd(26)} ${Math.round(row.rps).toString().padStart(7)} ${row.p99.toFixed(1).padStart(8)} ` +
      `${row.ratio.toFixed(2).padStart(7)} ${String(row.failures).padStart(8)}   ${row.spread}`,
  );
}
const listRatio = rows[1].ratio;
console.log('');
console.log(`load average ${load1()} at the end; req/s and p99 are medians over the rounds, ratios per round`);
console.log(
  listRatio >= TARGET
    ? `plain list at ${listRatio.toFixed(2)} of the ceiling: meets the ${TARGET} target`
    : `plain list at ${listRatio.toFixed(2)} of the ceiling: BELOW the ${TARGET} target`,
);
if (rows.some((row) => row.failures > 0)) {
  console.error('some requests failed; the figures are not valid');
  process.exitCode = 1;
}
