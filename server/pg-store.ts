// Latest counts per department in a PostgreSQL database that several instances of the service share. Every
// row carries a version that each write raises; a trigger notifies the row's department and version on
// commit, and each instance reads the rows it is told of, so that its board follows every other instance's
// updates. Notifications sent while an instance's listening connection is down are lost, so it reads the
// whole board again each time that connection comes back.
import postgres from 'postgres';

import { FIGURE_FIELDS, type Snapshot } from './record.ts';
import { rowToSnapshot, type Store, StoreError, within } from './store.ts';

const CHANNEL = 'department_figures';
const COLUMNS = ['idPS', ...FIGURE_FIELDS, 'surveyedAt', 'source'];
const quoted = (column: string) => `"${column}"`;
const SELECT = `SELECT ${[...COLUMNS, 'version'].map(quoted).join(', ')} FROM department_figures`;

// Column names come from the fixed field list above, never from a request. Several instances may start at
// once: the advisory lock lets one of them make the schema while the others wait for it.
const SCHEMA = [
  'SELECT pg_advisory_xact_lock(7036)',
  `CREATE TABLE IF NOT EXISTS department_figures (
    "idPS" integer PRIMARY KEY,
    ${FIGURE_FIELDS.map((f) => `"${f}" integer NOT NULL CHECK ("${f}" >= 0)`).join(',\n    ')},
    "surveyedAt" bigint NOT NULL,
    source text NOT NULL CHECK (source IN ('simulatore', 'triage')),
    version bigint NOT NULL DEFAULT 1
  )`,
  `CREATE OR REPLACE FUNCTION department_figures_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('${CHANNEL}', NEW."idPS" || ':' || NEW.version);
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE TRIGGER department_figures_notify AFTER INSERT OR UPDATE ON department_figures
    FOR EACH ROW EXECUTE FUNCTION department_figures_notify()`,
];

const UPSERT = `INSERT INTO department_figures (${COLUMNS.map(quoted).join(', ')})
  SELECT * FROM jsonb_to_recordset($1::jsonb) AS r(${[
    '"idPS" integer',
    ...FIGURE_FIELDS.map((f) => `"${f}" integer`),
    '"surveyedAt" bigint',
    'source text',
  ].join(', ')})
  ON CONFLICT ("idPS") DO UPDATE SET ${COLUMNS.slice(1)
    .map((c) => `${quoted(c)} = excluded.${quoted(c)}`)
    .join(', ')}, version = department_figures.version + 1
  RETURNING "idPS", version`;

/** The hosts of a connection address, for messages: never its user or password. */
export function hostsOf(url: string): string {
  const match = /^postgres(?:ql)?:\/\/(?:[^@/]*@)?([^/?#]*)/.exec(url);
  return match?.[1] || 'localhost';
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Connects to the database at `url` (`postgres://…`, several hosts with `target_session_attrs=read-write`
 * for a failover), makes or completes the schema, checks it and reads the whole board. Refusals are
 * StoreErrors that name the hosts, never the password.
 */
export async function openPgStore(url: string): Promise<Store> {
  const where = hostsOf(url);
  const sql = postgres(url, {
    // A host that does not answer at all (a machine gone) is given up for the next one within seconds.
    connect_timeout: 5,
    // After a failover the promoted standby answers within a second or two: try again at least once a second.
    backoff: (attempt) => Math.min(0.05 * 2 ** attempt, 1),
    onnotice: () => {},
    // The service's own process ends when it closes; an idle pool does not hold it open.
    unref_sockets: true,
  });
  const known = new Map<number, { snapshot: Snapshot; version: number }>();
  let apply: ((entries: ReadonlyArray<readonly [number, Snapshot]>) => void) | undefined;
  let behind: number | undefined;
  let closing = false;

  /** Takes the rows that are newer than what the board holds, and tells the board of them. */
  const take = (rows: readonly Record<string, unknown>[]) => {
    const newer: [number, Snapshot][] = [];
    for (const row of rows) {
      const id = Number(row['idPS']);
      const version = Number(row['version']);
      if ((known.get(id)?.version ?? 0) >= version) continue;
      const snapshot = rowToSnapshot(row);
      known.set(id, { snapshot, version });
      newer.push([id, snapshot]);
    }
    if (newer.length > 0) apply?.(newer);
  };

  // Departments named by notifications, read together once the notifications that came with them are in.
  let wanted = new Set<number>();
  let reading: Promise<void> | undefined;
  const readWanted = async () => {
    while (wanted.size > 0 && !closing) {
      const ids = [...wanted];
      wanted = new Set();
      try {
        take(await sql.unsafe(`${SELECT} WHERE "idPS" = ANY($1::integer[])`, [ids]));
      } catch {
        // Their figures are read with the whole board once the database answers again.
        lost();
        catchUp();
        return;
      }
    }
  };
  const onNotify = (payload: string) => {
    const [id, version] = payload.split(':').map(Number) as [number, number];
    if ((known.get(id)?.version ?? 0) >= version) return;
    wanted.add(id);
    reading ??= readWanted().finally(() => (reading = undefined));
  };
  const readAll = async () => take(await sql.unsafe(SELECT));
  // Counts the updates that may have been missed: a read of the whole board catches up only if none came since.
  let drops = 0;
  const lost = () => {
    drops += 1;
    behind ??= Date.now();
  };
  const catchUp = () => {
    const seen = drops;
    readAll().then(
      () => {
        if (drops === seen) behind = undefined;
      },
      () => {
        if (!closing && drops === seen) setTimeout(catchUp, 500).unref();
      },
    );
  };
  const onListen = () => {
    if (behind !== undefined) catchUp();
  };
  const onListenError = () => lost();

  try {
    await sql.begin(async (tx) => {
      for (const statement of SCHEMA) await tx.unsafe(statement);
    });
    const problem = await schemaProblem(sql);
    if (problem !== undefined) throw new StoreError(`the database at ${where} is not this service's: ${problem}`);
    await sql.listen(CHANNEL, onNotify, onListen, onListenError);
    await readAll();
  } catch (error) {
    await sql.end({ timeout: 0 });
    if (error instanceof StoreError) throw error;
    throw new StoreError(`cannot open the database at ${where}: ${messageOf(error)}`, { cause: error });
  }

  let probe: Promise<boolean> | undefined;
  return {
    load: () => new Map([...known].map(([id, { snapshot }]) => [id, snapshot])),
    watch(onChange) {
      apply = onChange;
    },
    async save(entries, deadline) {
      if (entries.length === 0) return;
      // Its update has been answered as not stored by now. One already sent is not cancelled at its deadline:
      // PostgreSQL answers a commit cancelled while it waits for the synchronous standby as a success,
      // though only the primary holds it. It may then be stored after its 503, as on a stalled disk.
      if (deadline !== undefined && Date.now() > deadline)
        throw new StoreError('not stored: the database did not take the figures in time');
      const rows = entries.map(([idPS, s]) => ({ idPS, ...s.figures, surveyedAt: s.surveyedAt, source: s.source }));
      let stored: readonly Record<string, unknown>[];
      try {
        // One statement: PostgreSQL commits it on its own.
        stored = await sql.unsafe(UPSERT, [rows]);
      } catch (error) {
        throw new StoreError(`cannot store the figures in the database at ${where}: ${messageOf(error)}`, {
          cause: error,
        });
      }
      const versions = new Map(stored.map((r) => [Number(r['idPS']), r['version']]));
      take(rows.map((row) => ({ ...row, version: versions.get(row.idPS) })));
    },
    answering(withinMs) {
      probe ??= sql`SELECT 1`
        .then(
          () => true,
          () => false,
        )
        .finally(() => (probe = undefined));
      return within(probe, withinMs, false).then((answered) => answered && behind === undefined);
    },
    behindSince: () => behind,
    async close(withinMs = Infinity) {
      closing = true;
      await sql.end(Number.isFinite(withinMs) ? { timeout: withinMs / 1000 } : {});
    },
  };
}

/** What is wrong with a table of the same name that this service did not make; undefined when it is its own. */
async function schemaProblem(sql: postgres.Sql): Promise<string | undefined> {
  const rows = await sql<{ column_name: string; data_type: string }[]>`
    SELECT column_name, data_type FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = 'department_figures'`;
  const types = new Map(rows.map((r) => [r.column_name, r.data_type]));
  const expected: [string, string][] = [
    ['idPS', 'integer'],
    ...FIGURE_FIELDS.map((f): [string, string] => [f, 'integer']),
    ['surveyedAt', 'bigint'],
    ['source', 'text'],
    ['version', 'bigint'],
  ];
  const wrong = expected.filter(([column, type]) => types.get(column) !== type).map(([column]) => column);
  return wrong.length === 0 ? undefined : `its table department_figures lacks ${wrong.slice(0, 3).join(', ')}`;
}
