// The service's settings, and how they are read from the environment.
import { join, resolve } from 'node:path';

import { connectionCeiling, type ConnectionLimits, descriptorLimit } from './connections.ts';
import { type Log, serviceLog } from './log.ts';

export interface ServiceSettings {
  /** SQLite file with the latest figures; created with its folder on first start. */
  dbPath: string;
  /** PostgreSQL that several instances share (`postgres://…`), in place of the SQLite file; null: the file. */
  databaseUrl: string | null;
  /** Token that the distance-ordered and detail requests must carry; empty: those requests are open. */
  accessToken: string;
  /** Origins whose browsers may call the service. */
  corsOrigins: readonly string[];
  /** Per department, the key its triage system sends its figures with. Those departments are not simulated. */
  triageKeys: ReadonlyMap<number, string>;
  simulator: boolean;
  /** Seed of the simulator and of the figures made on first start; undefined: a new one each start. */
  seed: number | undefined;
  /**
   * Real time per simulated minute: 60 000 keeps the simulated figures on the real clock; less runs a
   * faster demo, whose survey times run ahead of the clock just as fast.
   */
  tickMs: number;
  /** Folder of the built app to serve beside the service; null: the service only. */
  webRoot: string | null;
  /** Time zone of the survey times and of the simulator's day. */
  timeZone: string;
  timeLimits: TimeLimits;
  connections: ConnectionLimits;
  clock: () => number;
  log: Log;
}

/** How long a client may take, milliseconds. */
export interface TimeLimits {
  /** From the connection to its first byte: a client that opens a connection sends its request at once. */
  silentMs: number;
  /** From the connection to the end of a request's headers. */
  headersMs: number;
  /** From the connection to the end of a request's body: past it, 408 and the connection closes. */
  requestMs: number;
  /** An idle connection between two requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves at all. */
  idleMs: number;
  /** An update waiting for the disk to store it: past it, 503 with Retry-After. */
  storeMs: number;
}

// A phone on a bad network sends a read's few hundred bytes within seconds, retries included; a request
// still unfinished after these is a client holding a connection, not one being slow.
export const DEFAULT_TIME_LIMITS: TimeLimits = {
  silentMs: 5_000,
  headersMs: 15_000,
  requestMs: 30_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  storeMs: 5_000,
};

/** Below what the process may open, with one address held to a quarter of it. */
export function defaultConnectionLimits(descriptors = descriptorLimit()): ConnectionLimits {
  const max = connectionCeiling(descriptors);
  return { max, perAddress: Math.ceil(max / 4) };
}

export interface ListenSettings {
  port: number;
  host: string;
}

export const DEFAULT_DB_PATH = join(import.meta.dirname, 'data', 'ps.db');
export const DEFAULT_WEB_ROOT = join(import.meta.dirname, '..', 'www', 'browser');
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:4200',
];

export const DEFAULT_SETTINGS: ServiceSettings = {
  dbPath: DEFAULT_DB_PATH,
  databaseUrl: null,
  accessToken: '',
  corsOrigins: DEFAULT_CORS_ORIGINS,
  triageKeys: new Map(),
  simulator: true,
  seed: undefined,
  tickMs: 60_000,
  webRoot: null,
  timeZone: 'Europe/Rome',
  timeLimits: DEFAULT_TIME_LIMITS,
  connections: defaultConnectionLimits(),
  clock: Date.now,
  log: serviceLog(),
};

export class SettingsError extends Error {}

const SECRET = /^[\x21-\x7e]+$/;
const MIN_KEY_LENGTH = 16;

function whole(name: string, text: string, min: number, max: number, why?: string): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    const because = why === undefined ? '' : ` (${why})`;
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}${because}, not "${text}"`);
  }
  return Number(text);
}

function origins(text: string): string[] {
  return text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      // An origin is a scheme and a host with an optional port, nothing more; a browser sends exactly that.
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(o))
        throw new SettingsError(`PS_CORS_ORIGINS: "${o}" is not an origin`);
      return o;
    });
}

/** "12=key,13=key": the key is not echoed in a message, since it may be a real one with a typo. */
function triageKeys(text: string): Map<number, string> {
  const keys = new Map<number, string>();
  for (const [index, pair] of text.split(',').entries()) {
    if (pair.trim() === '') continue;
    const at = pair.indexOf('=');
    const id = pair.slice(0, at).trim();
    const key = pair.slice(at + 1).trim();
    if (at < 0 || !/^[1-9]\d{0,14}$/.test(id)) {
      throw new SettingsError(`PS_TRIAGE_KEYS entry ${index + 1} must be DEPARTMENT_ID=KEY`);
    }
    if (!SECRET.test(key) || key.length < MIN_KEY_LENGTH) {
      throw new SettingsError(
        `PS_TRIAGE_KEYS: the key of department ${id} must be at least ${MIN_KEY_LENGTH} visible characters`,
      );
    }
    if (keys.has(Number(id))) throw new SettingsError(`PS_TRIAGE_KEYS names department ${id} twice`);
    keys.set(Number(id), key);
  }
  return keys;
}

function timeZone(text: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: text });
  } catch {
    throw new SettingsError(`PS_TIME_ZONE: unknown time zone "${text}"`);
  }
  return text;
}

/** Not echoed in a message: the address may hold a password. */
function databaseUrl(text: string): string {
  if (!/^postgres(ql)?:\/\/\S*$/.test(text))
    throw new SettingsError('PS_DATABASE_URL must be a PostgreSQL address, postgres://user@host:port/database');
  return text;
}

function onOff(name: string, text: string): boolean {
  if (/^(on|true|1|yes)$/i.test(text)) return true;
  if (/^(off|false|0|no)$/i.test(text)) return false;
  throw new SettingsError(`${name} must be on or off, not "${text}"`);
}

/** Settings from environment variables; an unset or empty variable keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings & ListenSettings {
  const get = (name: string) => (env[name] ?? '').trim();
  const has = (name: string) => get(name) !== '';
  const accessToken = get('PS_ACCESS_TOKEN');
  if (accessToken !== '' && (!SECRET.test(accessToken) || accessToken.length < MIN_KEY_LENGTH)) {
    throw new SettingsError(`PS_ACCESS_TOKEN must be at least ${MIN_KEY_LENGTH} visible characters without blanks`);
  }
  const descriptors = descriptorLimit();
  const ceiling = connectionCeiling(descriptors);
  const max = has('PS_MAX_CONNECTIONS')
    ? whole(
        'PS_MAX_CONNECTIONS',
        get('PS_MAX_CONNECTIONS'),
        1,
        ceiling,
        `this process may open ${descriptors} files (ulimit -n)`,
      )
    : ceiling;
  const perAddress = has('PS_MAX_CONNECTIONS_PER_ADDRESS')
    ? whole(
        'PS_MAX_CONNECTIONS_PER_ADDRESS',
        get('PS_MAX_CONNECTIONS_PER_ADDRESS'),
        1,
        max,
        'at most PS_MAX_CONNECTIONS',
      )
    : Math.ceil(max / 4);
  return {
    ...DEFAULT_SETTINGS,
    connections: { max, perAddress },
    port: has('PORT') ? whole('PORT', get('PORT'), 0, 65535) : 8100,
    host: has('HOST') ? get('HOST') : 'localhost',
    dbPath: has('PS_DB') ? resolve(get('PS_DB')) : DEFAULT_DB_PATH,
    databaseUrl: has('PS_DATABASE_URL') ? databaseUrl(get('PS_DATABASE_URL')) : null,
    accessToken,
    corsOrigins: env['PS_CORS_ORIGINS'] === undefined ? DEFAULT_CORS_ORIGINS : origins(get('PS_CORS_ORIGINS')),
    triageKeys: triageKeys(get('PS_TRIAGE_KEYS')),
    simulator: has('PS_SIMULATOR') ? onOff('PS_SIMULATOR', get('PS_SIMULATOR')) : true,
    seed: has('PS_SIM_SEED') ? whole('PS_SIM_SEED', get('PS_SIM_SEED'), 0, 2 ** 32 - 1) : undefined,
    tickMs: has('PS_SIM_INTERVAL_MS') ? whole('PS_SIM_INTERVAL_MS', get('PS_SIM_INTERVAL_MS'), 10, 60_000) : 60_000,
    webRoot:
      env['PS_WEB_ROOT'] === undefined ? DEFAULT_WEB_ROOT : has('PS_WEB_ROOT') ? resolve(get('PS_WEB_ROOT')) : null,
    timeZone: has('PS_TIME_ZONE') ? timeZone(get('PS_TIME_ZONE')) : DEFAULT_SETTINGS.timeZone,
  };
}
