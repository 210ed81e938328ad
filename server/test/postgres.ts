// Throwaway PostgreSQL servers for the tests: each in a temporary data folder on a free loopback port, as
// the user `postgres` when the tests run as root (PostgreSQL refuses to run as root), removed at the end.
// A primary can be given a streaming standby that it replicates to synchronously.
import { execFile } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import postgres from 'postgres';

const run = promisify(execFile);

/** Debian's binaries are not on PATH: the newest version under /usr/lib/postgresql, else PATH's. */
function binary(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const path = join(root, version, 'bin', name);
    if (existsSync(path)) return path;
  }
  return name;
}

const asRoot = process.getuid?.() === 0;

/** Runs one of PostgreSQL's programs as the user that may run it. */
async function pg(name: string, args: string[]): Promise<string> {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', binary(name), ...args]] : [binary(name), args];
  try {
    return (await run(file, argv, { encoding: 'utf8', timeout: 120_000 })).stdout;
  } catch (error) {
    const { stderr = '', code } = error as { stderr?: string; code?: unknown };
    if (code === 'ENOENT')
      throw new Error(
        `${name} not found: PostgreSQL is not installed (\`bash scripts/setup.sh --browser\` installs it)`,
      );
    throw new Error(`${name} ${args.join(' ')} failed: ${stderr.trim() || String(error)}`, { cause: error });
  }
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
    probe.on('error', fail);
  });
}

export interface TestPostgres {
  port: number;
  /** Address of its database `postgres`, or of `database`. */
  url(database?: string): string;
  start(): Promise<void>;
  /** `immediate`: as a crash, without a checkpoint; connections are cut at once. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  promote(): Promise<void>;
  /** Runs statements as the superuser; the rows the last one returns. */
  query(text: string, database?: string): Promise<Record<string, unknown>[]>;
  /** A new empty database, its address. */
  freshDatabase(): Promise<string>;
  /** A streaming standby of this server, which it then waits for on every commit (synchronous_commit). */
  synchronousStandby(): Promise<TestPostgres>;
  /** Stops the server if it runs and removes its folder. */
  remove(): Promise<void>;
}

let databases = 0;

function server(dir: string, data: string, port: number): TestPostgres {
  const log = join(dir, `${port}.log`);
  let running = false;
  const self: TestPostgres = {
    port,
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async start() {
      await pg('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
      running = true;
    },
    async stop(mode = 'fast') {
      await pg('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    async promote() {
      await pg('pg_ctl', ['-D', data, '-w', '-t', '60', 'promote']);
    },
    async query(text, database) {
      const sql = postgres(self.url(database), { max: 1, onnotice: () => {} });
      try {
        return [...(await sql.unsafe(text).simple())];
      } finally {
        await sql.end();
      }
    },
    async freshDatabase() {
      const name = `ps_test_${process.pid}_${++databases}`;
      await self.query(`CREATE DATABASE ${name}`);
      return self.url(name);
    },
    async synchronousStandby() {
      const standbyPort = await freePort();
      const standbyData = join(dir, `data-${standbyPort}`);
      await pg('pg_basebackup', [
        ...['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-D', standbyData],
        ...['-R', '-X', 'stream', '--checkpoint=fast'],
      ]);
      // Its copy of the primary's settings, with its own port and folder; it names itself to the primary by
      // its cluster name.
      configure(standbyData, standbyPort, ["cluster_name = 'standby'"]);
      const standby = server(dir, standbyData, standbyPort);
      await standby.start();
      await self.query("ALTER SYSTEM SET synchronous_standby_names = 'standby'");
      await self.query('SELECT pg_reload_conf()');
      // Commits wait for the standby from the moment it streams as the synchronous one.
      while ((await self.query("SELECT 1 FROM pg_stat_replication WHERE sync_state = 'sync'")).length === 0) {
        await new Promise((done) => setTimeout(done, 50));
      }
      return standby;
    },
    async remove() {
      if (running) await self.stop('immediate').catch(() => {});
      rmSync(data, { recursive: true, force: true });
    },
  };
  return self;
}

/** Settings appended to a data folder's own: a later line overrides an earlier one. */
function configure(data: string, port: number, more: string[] = []): void {
  const lines = [`port = ${port}`, "listen_addresses = '127.0.0.1'", `unix_socket_directories = '${data}'`, ...more];
  appendFileSync(join(data, 'postgresql.auto.conf'), `${lines.join('\n')}\n`);
}

/** A new server, started: superuser `postgres` without a password, on loopback only. */
export async function startPostgres(): Promise<TestPostgres & { removeAll(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'ps-postgres-'));
  if (asRoot) {
    const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
    chownSync(dir, Number(uid.stdout), Number(gid.stdout));
  }
  const port = await freePort();
  const data = join(dir, `data-${port}`);
  await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  configure(data, port, ['max_connections = 200']);
  const primary = server(dir, data, port);
  await primary.start();
  const servers = [primary];
  const standbyOf = primary.synchronousStandby;
  primary.synchronousStandby = async () => {
    const standby = await standbyOf();
    servers.push(standby);
    return standby;
  };
  return Object.assign(primary, {
    async removeAll() {
      for (const s of servers) await s.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
