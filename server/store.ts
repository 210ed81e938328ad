// Latest counts per department in an SQLite file, written on every change, so that a restart or a crash
// loses nothing that was answered.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import { FIGURE_FIELDS, type Figures, type Snapshot } from './record.ts';

export interface Store {
  load(): Map<number, Snapshot>;
  /** Writes all entries in one transaction: all of them are stored, or none. */
  save(entries: ReadonlyArray<readonly [number, Snapshot]>): void;
  close(): void;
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

export function openStore(path: string): Store {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new DatabaseSync(path);
  try {
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    // One service per file: a second one would simulate over the first one's figures.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot open the database ${path}: ${why}`, { cause: error });
  }
  const upsert: StatementSync = db.prepare(UPSERT);
  const selectAll: StatementSync = db.prepare(`SELECT ${COLUMNS.join(', ')} FROM department_figures`);

  return {
    load() {
      const out = new Map<number, Snapshot>();
      for (const row of selectAll.all() as Row[]) out.set(Number(row['idPS']), rowToSnapshot(row));
      return out;
    },
    save(entries) {
      if (entries.length === 0) return;
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const [idPS, s] of entries) {
          upsert.run(idPS, ...FIGURE_FIELDS.map((f) => s.figures[f]), s.surveyedAt, s.source);
        }
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    close() {
      if (db.isOpen) db.close();
    },
  };
}
