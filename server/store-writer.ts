// The thread that writes the store (see openStore in store.ts): it owns the database connection and makes
// the writes one after the other, so that one waiting for the disk holds up only this thread.
import { parentPort, workerData } from 'node:worker_threads';

import { openStoreFile, type StoreFile, type WriterAnswer, type WriterRequest } from './store.ts';

const { path, hold } = workerData as { path: string; hold?: Int32Array };
const port = parentPort!;
const answer = (message: WriterAnswer) => port.postMessage(message);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function write(file: StoreFile, { id, entries, deadline }: Exclude<WriterRequest, 'close'>): void {
  while (hold !== undefined && Atomics.load(hold, 0) === 1) Atomics.wait(hold, 0, 1);
  // Its update has been answered as not stored by now: storing it late would store what was refused.
  if (deadline !== undefined && Date.now() > deadline) {
    return answer({ id, error: 'not stored: the disk did not take the figures in time' });
  }
  try {
    file.save(entries);
    answer({ id });
  } catch (error) {
    answer({ id, error: messageOf(error) });
  }
}

let file: StoreFile | undefined;
try {
  file = openStoreFile(path);
  answer({ opened: file.load() });
} catch (error) {
  answer({ failed: messageOf(error) });
  port.close();
}
if (file !== undefined) {
  const open = file;
  port.on('message', (request: WriterRequest) => {
    if (request !== 'close') return write(open, request);
    open.close();
    port.close();
  });
}
