// A service in a process of its own with few file descriptors, a client holding connections open, and new
// clients: for the tests and for bench/service-held-sockets.mjs.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { scaled } from '../../scripts/machine.ts';

export const NEW_CLIENT_ADDRESS = '127.0.0.2';
const MAIN = join(import.meta.dirname, '..', 'main.ts');

/**
 * The service as `node server/main.ts` starts it, in a process that may open only `descriptors` files, with
 * `env` beside its own settings.
 */
export async function serviceWithDescriptors(descriptors: number, env: Record<string, string> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'ps-connections-test-'));
  const child = spawn('bash', ['-c', `ulimit -n ${descriptors} && exec "${process.execPath}" "${MAIN}"`], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PS_DB: join(dir, 'ps.db'),
      PS_WEB_ROOT: '',
      PS_SIMULATOR: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  let out = '';
  const base = await new Promise<string>((done, fail) => {
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const url = /at (http:\/\/\S+)\//.exec(out);
      if (url !== null) done(url[1]!);
    });
    child.on('exit', (code) => fail(new Error(`the service ended with ${code}: ${out}`)));
  });
  return {
    base,
    pid: child.pid!,
    async close() {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Keeps `count` connections open from this machine's own address, opening a new one whenever one is closed. */
export function holdSockets(base: string, count: number) {
  const { hostname, port } = new URL(base);
  const sockets = new Set<Socket>();
  let connected = 0;
  let opened = 0;
  let settled = 0;
  let holding = true;
  const open = () => {
    const socket = connect({ host: hostname, port: Number(port) });
    sockets.add(socket);
    opened++;
    let up = false;
    socket.on('connect', () => {
      up = true;
      connected++;
      settled++;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (up) connected--;
      else settled++;
      if (holding) setImmediate(open);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    /**
     * Connections the holder has open now, has opened in all, and has had an outcome for (connected,
     * or closed before that).
     */
    counts: () => ({ connected, opened, settled }),
    release() {
      holding = false;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/**
 * One new client on another address (127.0.0.2, which loopback answers as well): a connection of its own,
 * one read. Resolves with the status, or the error's code.
 */
export const newClient = (url: string) =>
  new Promise<number | string>((done) => {
    get(url, { agent: false, timeout: scaled(5000), localAddress: NEW_CLIENT_ADDRESS }, (res) => {
      res.resume().on('end', () => done(res.statusCode ?? 0));
    })
      .on('timeout', function (this: { destroy(e: Error): void }) {
        this.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' }));
      })
      .on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });
