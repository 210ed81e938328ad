// Latest counts per department in an SQLite file, written on every change, so that a restart or a crash
// loses nothing that was answered. The writes are made on a thread of their own (store-writer.ts), so that
// a disk that stalls holds up the writes and never the answers the service gives from memory.
import { once } from 'node:events';
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';

import { FIGURE_FIELDS, type Figures, type Snapshot } from './record.ts';

/** The database as the thread that writes it holds it. */
export interface StoreFile {
  load(): Map<number, Snapshot>;
  /** Writes all entries in one transaction: all of them are stored, or none. Throws a StoreError if not. */
  save(entries: ReadonlyArray<readonly [number, Snapshot]>): void;
  close(): void;
}

/**
 * What the board keeps its figures in. `save` settles once the entries are durable or refused; a store
 * that keeps nothing on disk may save at once and return nothing.
 */
export interface Store {
  /** Every department's figures as they were stored when the store opened. */
  load(): Map<number, Snapshot>;
  /**
   * Stores all entries, or none (a StoreError). `deadline` (Date.now() milliseconds): a write still
   * waiting for its turn then is not made at all, and is refused with a StoreError.
   */
  save(entries: ReadonlyArray<readonly [number, Snapshot]>, deadline?: number): Promise<void> | void;
  /**
   * A store that several instances share calls `apply` with the figures that any of them stored, this one's
   * own included, each once and newest last; the board then shows what `apply` is given rather than what it
   * saved itself, since another instance may have stored a newer update meanwhile.
   */
  watch?(apply: (entries: ReadonlyArray<readonly [number, Snapshot]>) => void): void;
  /**
   * Whether the store can still take writes: false once its writer has stopped, or while it has not answered
   * within `withinMs` (it waits for the disk). A store without a writer of its own leaves it out.
   */
  answering?(withinMs: number): Promise<boolean>;
  /**
   * A shared store: since when (Date.now() milliseconds) the board may miss other instances' updates, its
   * notifications being cut off; undefined while it follows them.
   */
  behindSince?(): number | undefined;
  /**
   * Makes the writes already asked for, then closes. `withinMs`: a writer still busy then (a disk that does
   * not take its write) is left behind with a StoreError; no write it had not finished was acknowledged.
   */
  close(withinMs?: number): Promise<void> | void;
}

/** The database cannot be opened or written; the message says which file and why, in one line. */
export class StoreError extends Error {
  override name = 'StoreError';
}

const COLUMNS = ['idPS', ...FIGURE_FIELDS, 'surveyedAt', 'source'];

// Column names come from the fixed field list above, never from a request.
const SCHEMA = `CREATE TABLE IF NOT EXISTS department_figures (
  idPS INTEGER PRIMARY KEY,
  ${FIGURE_FIELDS.map((f) => `${f} INTEGER NOT NULL CHECK (${f} >= 0)`).join(',\n  ')},
  surveyedAt INTEGER NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('simulatore', 'triage'))
) STRICT`;

const UPSERT = `INSERT INTO department_figures (${COLUMNS.join(', ')})
  VALUES (${COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT (idPS) DO UPDATE SET ${COLUMNS.slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

type Row = Readonly<Record<string, unknown>>;

export function rowToSnapshot(row: Row): Snapshot {
  const figures = {} as Figures;
  for (const field of FIGURE_FIELDS) figures[field] = Number(row[field]);
  return {
    figures,
    surveyedAt: Number(row['surveyedAt']),
    source: row['source'] === 'triage' ? 'triage' : 'simulatore',
  };
}

const REASONS: Record<string, string> = {
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'part of its path is a file, not a folder',
  ENOSPC: 'the disk is full',
};

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== undefined && code in REASONS) return REASONS[code]!;
  return error instanceof Error ? error.message : String(error);
}

/** One level at a time: a recursive mkdir reports ENOENT for a read-only file system. */
function makeFolder(folder: string): void {
  if (existsSync(folder)) {
    if (!statSync(folder).isDirectory()) throw Object.assign(new Error(`${folder} is a file`), { code: 'ENOTDIR' });
    return;
  }
  makeFolder(dirname(folder));
  mkdirSync(folder);
}

/** The file that a running service holds locked, so that no second one opens the same database. */
const lockPathOf = (path: string) => `${path}-lock`;

/**
 * Takes the lock that one service at a time holds on `path` for as long as it runs. The lock lives in a
 * file of its own, so that the database stays readable for a backup while the service writes it; the
 * operating system drops it when the process ends, however it ends.
 */
export function holdLock(path: string): { release(): void } {
  const lockPath = lockPathOf(path);
  let lock: DatabaseSync;
  try {
    lock = new DatabaseSync(lockPath);
  } catch (error) {
    throw new StoreError(`cannot create ${lockPath} beside the database: ${reason(error)}`, { cause: error });
  }
  try {
    lock.exec('PRAGMA locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
    lock.exec('COMMIT');
  } catch (error) {
    lock.close();
    throw new StoreError(`the database ${path} is in use by another service, which holds ${lockPath}`, {
      cause: error,
    });
  }
  return { release: () => lock.isOpen && lock.close() };
}

/** SQLite's own check of every page and constraint; undefined when the file is sound. */
export function integrityProblem(db: DatabaseSync): string | undefined {
  const rows = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
  const problems = rows.map((r) => r.integrity_check).filter((p) => p !== 'ok');
  return problems.length === 0 ? undefined : problems.slice(0, 3).join('; ');
}

/**
 * Opens the database for this service alone and checks it first: a damaged or empty file is refused, so
 * that the service never answers from figures that are not what was stored. Every refusal is a StoreError.
 * Its calls wait for the disk: the service makes them on a thread of their own (`openStore`).
 */
export function openStoreFile(path: string, connect = (file: string) => new DatabaseSync(file)): StoreFile {
  let lock: { release(): void } = { release() {} };
  if (path !== ':memory:') {
    const folder = dirname(path);
    try {
      makeFolder(folder);
      accessSync(folder, constants.W_OK);
    } catch (error) {
      throw new StoreError(`cannot write the database ${path} in ${folder}: ${reason(error)}`, { cause: error });
    }
    // SQLite would take an empty file for a new database and start a fresh board over lost figures.
    if (existsSync(path) && statSync(path).size === 0) {
      throw new StoreError(
        `the database ${path} is an empty file: restore it from a backup, or delete it to start anew`,
      );
    }
    lock = holdLock(path);
  }
  let db: DatabaseSync | undefined;
  try {
    db = connect(path);
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    const problem = integrityProblem(db);
    if (problem !== undefined) {
      throw new StoreError(`the database ${path} is damaged (${problem}): restore it from a backup`);
    }
    db.exec(SCHEMA);
  } catch (error) {
    if (db?.isOpen) db.close();
    lock.release();
    if (error instanceof StoreError) throw error;
    throw new StoreError(`cannot open the database ${path}: ${reason(error)}`, { cause: error });
  }
  const open = db;
  const upsert: StatementSync = open.prepare(UPSERT);
  const selectAll: StatementSync = open.prepare(`SELECT ${COLUMNS.join(', ')} FROM department_figures`);

  return {
    load() {
      const out = new Map<number, Snapshot>();
      for (const row of selectAll.all() as Row[]) out.set(Number(row['idPS']), rowToSnapshot(row));
      return out;
    },
    save(entries) {
      if (entries.length === 0) return;
      try {
        open.exec('BEGIN IMMEDIATE');
        for (const [idPS, s] of entries) {
          upsert.run(idPS, ...FIGURE_FIELDS.map((f) => s.figures[f]), s.surveyedAt, s.source);
        }
        open.exec('COMMIT');
      } catch (error) {
        // SQLite ends the transaction itself on some failures, a full disk among them: a ROLLBACK then
        // fails too, and its error would hide the real one.
        if (open.isTransaction) open.exec('ROLLBACK');
        throw new StoreError(`cannot store the figures in ${path}: ${reason(error)}`, { cause: error });
      }
    },
    close() {
      if (open.isOpen) open.close();
      lock.release();
    },
  };
}

export interface StoreOptions {
  /**
   * For tests: while its first element is 1, the writer waits before each write as on a frozen disk;
   * `Atomics.store(hold, 0, 0)` and `Atomics.notify(hold, 0)` let it go on.
   */
  hold?: Int32Array;
}

/** What the writer sends back: the stored figures once open, or why it could not open; each write's end. */
export type WriterAnswer = { opened: Map<number, Snapshot> } | { failed: string } | { id: number; error?: string };
/** What the writer is asked: a write, with the time after which it is not to be made any more; the end. */
export type WriterRequest =
  { id: number; entries: ReadonlyArray<readonly [number, Snapshot]>; deadline?: number } | 'close';

/**
 * Opens the database on a thread of its own that owns the connection and makes every write, one after the
 * other in the order asked. A write's promise settles once the write is durable (SQLite's commit with
 * `synchronous = FULL`) or refused. Refusals at open are the StoreErrors of `openStoreFile`.
 */
export async function openStore(path: string, { hold }: StoreOptions = {}): Promise<Store> {
  const writer = new Worker(new URL('./store-writer.ts', import.meta.url), { workerData: { path, hold } });
  // Not `once`: that would reject on an 'error' event, with no one yet waiting for it.
  const exited = new Promise<void>((done) => writer.once('exit', () => done()));
  const first = await Promise.race([
    once(writer, 'message').then(([answer]) => answer as WriterAnswer),
    exited.then(() => ({ failed: `the writer of ${path} stopped before it opened the database` })),
  ]);
  if ('failed' in first) throw new StoreError(first.failed);
  if (!('opened' in first)) throw new Error(`the store's writer answered ${JSON.stringify(first)} at open`);
  const loaded = first.opened;

  const waiting = new Map<number, { done(): void; fail(error: StoreError): void }>();
  let next = 0;
  let ended: StoreError | undefined;
  const end = (error: StoreError) => {
    ended ??= error;
    for (const write of waiting.values()) write.fail(ended);
    waiting.clear();
  };
  writer.on('message', (answer: WriterAnswer) => {
    if (!('id' in answer)) return;
    const write = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error === undefined) write?.done();
    else write?.fail(new StoreError(answer.error));
  });
  writer.on('error', (error) =>
    end(new StoreError(`the writer of ${path} failed: ${error.message}`, { cause: error })),
  );
  writer.once('exit', () => end(new StoreError(`the store of ${path} is closed`)));
  const ask = (request: WriterRequest) => writer.postMessage(request);
  const written = (entries: ReadonlyArray<readonly [number, Snapshot]>, deadline?: number) => {
    if (ended !== undefined) return Promise.reject(ended);
    const id = next++;
    return new Promise<void>((done, fail) => {
      waiting.set(id, { done, fail });
      ask({ id, entries, ...(deadline === undefined ? {} : { deadline }) });
    });
  };
  // An empty write, answered once the writes before it are made: one at a time, however often it is asked.
  let probe: Promise<boolean> | undefined;

  return {
    load: () => loaded,
    save: (entries, deadline) => (entries.length === 0 ? Promise.resolve() : written(entries, deadline)),
    answering(withinMs) {
      if (ended !== undefined) return Promise.resolve(false);
      if (probe === undefined) {
        const answered = written([]).then(
          () => true,
          () => false,
        );
        probe = answered;
        void answered.then(() => (probe = undefined));
      }
      return within(probe, withinMs, false);
    },
    async close(withinMs = Infinity) {
      // The writes already asked for are made first.
      if (ended === undefined) ask('close');
      const closed = await within(
        exited.then(() => true),
        withinMs,
        false,
      );
      if (closed) return;
      end(new StoreError(`the store of ${path} is closed`));
      // The thread ends once its write returns. It no longer keeps the event loop going, but while the
      // system holds it in that write the process may not be able to end before it returns.
      writer.unref();
      void writer.terminate();
      throw new StoreError(
        `the writer of ${path} did not finish within ${withinMs} ms, as on a disk that has stopped: closed ` +
          'without it (the update it was writing had not been acknowledged)',
      );
    },
  };
}

/** What `promise` settles to if it does within `ms`, else `late`. */
export function within<T, L>(promise: Promise<T>, ms: number, late: L): Promise<T | L> {
  if (!Number.isFinite(ms)) return promise;
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<L>((done) => (timer = setTimeout(done, ms, late)))]).finally(() =>
    clearTimeout(timer),
  );
}
