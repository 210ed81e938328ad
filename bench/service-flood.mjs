// One client writes many plain-list reads on one connection without reading any answer, holds it open for
// 10 s and closes it; meanwhile and for 10 s after, another client reads the health address every 100 ms,
// each time on a new connection. Prints the longest that client waited and the service's memory.
//
//   node bench/service-flood.mjs [-- --requests 50000,200000]
//
// The service runs as `node server/main.ts` in a process of its own.
import { get } from 'node:http';
import { connect } from 'node:net';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { paths } from '../server/test/harness.ts';
import { serviceWithDescriptors } from '../server/test/sockets.ts';

const { values } = parseArgs({ options: { requests: { type: 'string', default: '50000,200000' } } });
const floods = values.requests.split(',').map(Number);

const pause = (ms) => new Promise((done) => setTimeout(done, ms));
/** The service's resident memory, MB. */
const rss = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** Milliseconds to one answer of `url` on a connection of its own, or the error's code. */
const timed = (url) =>
  new Promise((done) => {
    const started = performance.now();
    get(url, { agent: false, timeout: 600_000 }, (res) =>
      res.resume().on('end', () => done(performance.now() - started)),
    ).on('error', (error) => done(error.code ?? error.message));
  });

const service = await serviceWithDescriptors(20000);
let failed = false;
try {
  const { hostname, port } = new URL(service.base);
  for (const count of floods) {
    const waits = { open: [], closed: [] };
    const errors = [];
    let phase = 'open';
    let probing = true;
    let peak = rss(service.pid);
    const before = peak;
    const probes = (async () => {
      const pending = [];
      while (probing) {
        const at = phase;
        pending.push(
          timed(`${service.base}/health/live`).then((ms) =>
            typeof ms === 'number' ? waits[at].push(ms) : errors.push(ms),
          ),
        );
        peak = Math.max(peak, rss(service.pid));
        await pause(100);
      }
      await Promise.all(pending);
    })();
    const flood = connect(Number(port), hostname);
    flood.on('error', () => {});
    flood.pause();
    flood.write(`GET ${paths.list('AV3')} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(count));
    await pause(10_000);
    flood.destroy();
    phase = 'closed';
    await pause(10_000);
    probing = false;
    await probes;
    const longest = (list) => (list.length === 0 ? '-' : `${Math.round(Math.max(...list))} ms`);
    console.log(
      `${count} requests on one connection: longest wait of another client ${longest(waits.open)} while it was open, ` +
        `${longest(waits.closed)} after it closed (${waits.open.length + waits.closed.length} reads, ${errors.length} failed); ` +
        `service memory ${Math.round(before)} MB before, ${Math.round(peak)} MB at most`,
    );
    if (errors.length > 0 || Math.max(...waits.open, ...waits.closed) > 1000) failed = true;
  }
} finally {
  await service.close();
}
if (failed) process.exitCode = 1;
