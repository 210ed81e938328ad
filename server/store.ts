// Latest counts per department in an SQLite file, written on every change, so that a restart or a crash
// loses nothing that was answered.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import { FIGURE_FIELDS, type Figures, type Snapshot } from './record.ts';

export interface Store {
  load(): Map<number, Snapshot>;
  /** Writes all entries in one transaction: all of them are stored, or none. Throws a StoreError if not. */
  save(entries: ReadonlyArray<readonly [number, Snapshot]>): void;
  close(): void;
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

type Row = Record<string, unknown>;

function rowToSnapshot(row: Row): Snapshot {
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
 */
export function openStore(path: string, connect = (file: string) => new DatabaseSync(file)): Store {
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
