// The servers under load, in a process of their own so that the load generator does not share their
// thread: the waiting-room service (simulator on, as in the demo) and the ceiling, a bare node:http server
// answering one fixed, pre-serialised body of the same size as the service's district list.
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp, DISTANCE_PATH, LIST_PATH } from '../../server/app.ts';
import { serviceLog } from '../../server/log.ts';

const dir = mkdtempSync(join(tmpdir(), 'ps-bench-'));
// The request log is written as in production, JSON lines to a file, here one that keeps nothing.
const log = serviceLog({ fd: openSync('/dev/null', 'w'), isTTY: false });
const app = await buildApp({ dbPath: join(dir, 'ps.db'), seed: 1, log });
await app.listen({ port: 0, host: '127.0.0.1' });
const service = `http://127.0.0.1:${app.server.address().port}`;

const listPath = `${LIST_PATH}?area=AV3`;
const distancePath = `${DISTANCE_PATH}?area=AV3&lat=43.61&lon=13.5`;
const listBody = Buffer.from(await (await fetch(service + listPath)).text());
const distanceBody = await (await fetch(service + distancePath, { headers: { authorization: 'Bearer ' } })).text();

const ceiling = createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': listBody.length,
  });
  response.end(listBody);
});
await new Promise((done) => ceiling.listen(0, '127.0.0.1', done));

process.send({
  service,
  ceiling: `http://127.0.0.1:${ceiling.address().port}`,
  listPath,
  distancePath,
  listBytes: listBody.length,
  distanceBytes: Buffer.byteLength(distanceBody),
});

process.on('disconnect', async () => {
  ceiling.closeAllConnections();
  ceiling.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
