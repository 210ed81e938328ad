// Starts the service from the environment: `node server/main.ts`, or through `npm start` with the app.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp, LIST_PATH } from './app.ts';
import { type ListenSettings, type ServiceSettings, SettingsError, settingsFromEnv } from './settings.ts';
import { hostsOf } from './pg-store.ts';
import { StoreError } from './store.ts';

export interface RunningService {
  app: FastifyInstance;
  /** Address to open in a browser, ending in "/". */
  url: string;
}

export async function startService(settings: ServiceSettings & ListenSettings): Promise<RunningService> {
  const app = await buildApp(settings);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  // A wildcard address is not one to open; the machine itself answers on it as localhost.
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? 'localhost' : settings.host;
  return { app, url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/` };
}

const speed = (tickMs: number) =>
  tickMs === 60_000 ? 'real time' : `one minute every ${tickMs} ms (${Math.round(60_000 / tickMs)} times real time)`;

/** Runs until Ctrl-C or SIGTERM, then closes the service and its database. Exits 1 on a setup error. */
export async function runFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let service: RunningService;
  try {
    const settings = settingsFromEnv(env);
    service = await startService(settings);
    const { app, url } = service;
    console.log(settings.webRoot === null ? `Waiting-room service at ${url}` : `PS Brenvia at ${url}`);
    // The service's base address answers nothing by itself; a district's list is one to try.
    console.log(`  service: ${url}${LIST_PATH.slice(1)}?area=AV1 (district 1's departments)`);
    console.log(
      settings.simulator ? `  simulator: on, ${speed(settings.tickMs)}, seed ${app.simulatorSeed}` : '  simulator: off',
    );
    console.log(
      `  database: ${settings.databaseUrl === null ? settings.dbPath : `PostgreSQL at ${hostsOf(settings.databaseUrl)}`}`,
    );
    console.log('Ctrl-C stops it.');
  } catch (error) {
    // What the person starting the service can mend gets one line; anything else is a fault of ours and
    // gets its stack too.
    const system = typeof (error as NodeJS.ErrnoException | null)?.syscall === 'string';
    const known = error instanceof SettingsError || error instanceof StoreError || system;
    console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
    if (!known) console.error(error);
    process.exitCode = 1;
    return;
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`\n${signal}: stopping`);
    service.app.close().then(
      () => console.log('stopped'),
      (error: unknown) => {
        // A disk that stopped taking writes is said in one line; anything else is a fault of ours.
        console.error('stopping failed:', error instanceof StoreError ? error.message : error);
        process.exitCode = 1;
      },
    );
  };
  // A second Ctrl-C while closing gives up waiting.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (import.meta.main) await runFromEnv();
