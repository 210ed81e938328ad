// The service under load, in a process of its own so that the load generator does not share its thread:
// the waiting-room service, simulator on, as in the demo.
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp, DISTANCE_PATH, LIST_PATH } from '../../server/app.ts';
import { serviceLog } from '../../server/log.ts';

const dir = mkdtempSync(join(tmpdir(), 'ps-bench-'));
// The request log is written as in production, JSON lines to a file, here one that keeps nothing.
const log = serviceLog({ fd: openSync('/dev/null', 'w'), isTTY: false });
// PS_DATABASE_URL puts the service on PostgreSQL, as the service itself takes it.
const databaseUrl = process.env.PS_DATABASE_URL || null;
const app = await buildApp({ dbPath: join(dir, 'ps.db'), databaseUrl, seed: 1, log });
await app.listen({ port: 0, host: '127.0.0.1' });
const service = `http://127.0.0.1:${app.server.address().port}`;

const listPath = `${LIST_PATH}?area=AV3`;
const distancePath = `${DISTANCE_PATH}?area=AV3&lat=43.61&lon=13.5`;
const listBody = await (await fetch(service + listPath)).text();
const distanceBody = await (await fetch(service + distancePath, { headers: { authorization: 'Bearer ' } })).text();

process.send({
  service,
  listPath,
  distancePath,
  listBytes: Buffer.byteLength(listBody),
  distanceBytes: Buffer.byteLength(distanceBody),
});

process.on('disconnect', async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
