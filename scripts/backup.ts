// npm run backup -- FILE             a consistent copy of the service's database (PS_DB, or the default),
//                                    made through SQLite's backup interface while the service runs
// npm run backup -- --restore FILE   puts such a copy back in place of the database; the service must be stopped
// Copying the database file by hand is no backup: the latest figures may still be in its write-ahead log.
import { existsSync } from 'node:fs';
import { backup, DatabaseSync } from 'node:sqlite';

import { settingsFromEnv } from '../server/settings.ts';
import { holdLock, integrityProblem } from '../server/store.ts';

/** Refuses a copy that is damaged or is not one of ours; says what it holds otherwise. */
function describe(path: string): string {
  const db = new DatabaseSync(path, { readOnly: true });
  try {
    const problem = integrityProblem(db);
    if (problem !== undefined) throw new Error(`${path} is damaged: ${problem}`);
    const { departments } = db.prepare('SELECT count(*) AS departments FROM department_figures').get() as {
      departments: number;
    };
    return `${departments} departments`;
  } finally {
    db.close();
  }
}

async function copy(from: string, to: string): Promise<void> {
  const source = new DatabaseSync(from, { readOnly: true });
  try {
    await backup(source, to);
  } finally {
    source.close();
  }
}

const args = process.argv.slice(2);
const restore = args[0] === '--restore';
const file = args[restore ? 1 : 0];
if (file === undefined || args.length !== (restore ? 2 : 1) || file.startsWith('-')) {
  console.error('usage: npm run backup -- FILE | npm run backup -- --restore FILE');
  process.exit(2);
}

try {
  const live = settingsFromEnv().dbPath;
  if (restore) {
    if (!existsSync(file)) throw new Error(`there is no ${file}`);
    const contents = describe(file);
    // The service's own lock: no running service has its figures replaced under it.
    const lock = holdLock(live);
    try {
      await copy(file, live);
    } finally {
      lock.release();
    }
    console.log(`restored ${live} from ${file}: ${contents}`);
  } else {
    if (!existsSync(live)) throw new Error(`there is no database at ${live}`);
    if (existsSync(file)) throw new Error(`${file} exists already; give a new name`);
    await copy(live, file);
    // A copy in one file of its own, without a write-ahead log beside it.
    const made = new DatabaseSync(file);
    made.exec('PRAGMA journal_mode = DELETE');
    made.close();
    console.log(`copied ${live} to ${file}: ${describe(file)}, checked`);
  }
} catch (error) {
  console.error(`${restore ? 'restore' : 'backup'} failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
