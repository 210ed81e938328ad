// Service benchmark on loopback: concurrent clients (autocannon) against the plain list and the
// distance-ordered request, as they are and compressed, with the request log written as in production;
// then the plain list at a steady 1,000 reads/s. The service should serve at least 5,000 plain-list
// reads/s on one CPU, and answer 99 of 100 reads within 20 ms at 1,000 a second: a region's busiest hour
// is about 13 requests a second.
// `npm run bench:service [-- --seconds N --connections N --rounds N --service-cpus 0 --load-cpus 1-4]`.
//
// The targets take turns, round after round, and each figure is the median over the rounds: a machine that
// gets busier or quieter during the run moves them all alike. The service runs on one CPU (`--service-cpus`,
// as `taskset -c` lists them; 0 unless given) and the load generator on others, so that neither waits for
// the other's threads.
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
    'service-cpus': { type: 'string', default: '0' },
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

const FLOOR_RPS = 5000;
const STEADY_RPS = 1000;
const STEADY_P99_MS = 20;

const server = fork(join(import.meta.dirname, 'service', 'servers.mjs'), {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const [setup] = await once(server, 'message');
pin(server.pid, pinned.service);
// The load generator's workers start later, on the main thread's CPUs.
if (pinned.load !== undefined) pin(process.pid, pinned.load);

const BROWSER = 'gzip, deflate, br, zstd';
const load1 = () => loadavg()[0].toFixed(1);

const targets = [
  { name: 'plain list', path: setup.listPath, headers: {} },
  { name: 'distance-ordered', path: setup.distancePath, headers: { authorization: 'Bearer ' } },
  // What a browser sends: the list compressed once per change, the distance-ordered one for each request.
  { name: 'plain list, br', path: setup.listPath, headers: { 'accept-encoding': BROWSER } },
  {
    name: 'distance-ordered, br',
    path: setup.distancePath,
    headers: { authorization: 'Bearer ', 'accept-encoding': BROWSER },
  },
  { name: `plain list at ${STEADY_RPS}/s`, path: setup.listPath, headers: {}, rate: STEADY_RPS },
];

const load = (target, duration) =>
  autocannon({
    url: setup.service + target.path,
    headers: target.headers,
    duration,
    // Each worker keeps the whole rate: a steady rate takes one.
    ...(target.rate === undefined ? { connections, workers: 2 } : { connections: 10, overallRate: target.rate }),
  });

console.log(
  `${new Date().toISOString().slice(0, 10)}, ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads), ` +
    `Node ${process.version}, load average ${load1()} at the start`,
);
console.log(
  `loopback, ${connections} connections (10 at ${STEADY_RPS}/s), ${rounds} rounds of ${seconds} s per target, each after a 1 s warm-up, after 3 s of each first; ` +
    `bodies: list ${setup.listBytes} B, distance ${setup.distanceBytes} B; ` +
    `service on CPUs ${pinned.service}, load generator on CPUs ${pinned.load ?? 'any'}`,
);
/** runs[target][round] */
const runs = targets.map(() => []);
try {
  // The code each target runs is compiled and optimised during its first seconds under load: a first
  // round without this warm-up was often slower than the others.
  for (const target of targets) await load(target, 3);
  for (let round = 0; round < rounds; round++) {
    for (const [i, target] of targets.entries()) {
      await load(target, 1);
      const result = await load(target, seconds);
      runs[i].push({
        rps: result.requests.average,
        p99: result.latency.p99,
        failures: result.errors + result.timeouts + result.non2xx,
      });
    }
  }
} finally {
  server.disconnect();
}

const rows = targets.map((target, i) => ({
  name: target.name,
  rps: median(runs[i].map((r) => r.rps)),
  p99: median(runs[i].map((r) => r.p99)),
  spread: runs[i].map((r) => Math.round(r.rps)).join(' / '),
  failures: runs[i].reduce((sum, r) => sum + r.failures, 0),
}));
console.log('');
console.log('target                      req/s    p99 ms   failed   req/s per round');
for (const row of rows) {
  console.log(
    `${row.name.padEnd(26)} ${Math.round(row.rps).toString().padStart(7)} ${row.p99.toFixed(1).padStart(8)} ` +
      `${String(row.failures).padStart(8)}   ${row.spread}`,
  );
}
console.log('');
console.log(`load average ${load1()} at the end; req/s and p99 are medians over the rounds`);
const [list, , , , steady] = rows;
const verdict = (met, text) => console.log(`${met ? 'meets' : 'BELOW'}: ${text}`);
verdict(list.rps >= FLOOR_RPS, `plain list ${Math.round(list.rps)} reads/s on one CPU, at least ${FLOOR_RPS}`);
verdict(steady.p99 < STEADY_P99_MS, `p99 ${steady.p99.toFixed(1)} ms at ${STEADY_RPS} reads/s, under ${STEADY_P99_MS}`);
if (list.rps < FLOOR_RPS || steady.p99 >= STEADY_P99_MS) process.exitCode = 1;
if (rows.some((row) => row.failures > 0)) {
  console.error('some requests failed; the figures are not valid');
  process.exitCode = 1;
}
