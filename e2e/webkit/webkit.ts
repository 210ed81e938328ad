// WebKit, the engine of iOS's web views, driven over W3C WebDriver: Debian's WebKitGTK MiniBrowser
// through its WebKitWebDriver, on the X display that xvfb-run provides. It presents itself with an
// iPhone's user agent, from which Ionic takes its iOS look and platform.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Builder, type WebDriver } from 'selenium-webdriver';

import { scaled } from '../../scripts/machine.ts';

export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
  'Version/18.0 Mobile/15E148 Safari/604.1';

/** MiniBrowser ships inside libwebkit2gtk-4.1-0, under the machine's multiarch folder. */
function miniBrowser(): string {
  const own = process.env['WEBKIT_MINIBROWSER'];
  if (own) return own;
  const found = readdirSync('/usr/lib')
    .map((dir) => join('/usr/lib', dir, 'webkit2gtk-4.1', 'MiniBrowser'))
    .find((path) => existsSync(path));
  if (!found) throw new Error("WebKitGTK's MiniBrowser is missing: install Debian's webkit2gtk-driver");
  return found;
}

/**
 * The environment of an Italian phone's browser. WebKitGTK reports the language of its process's
 * locale to the page; machines here have only the C locale, so Italian is compiled from the C
 * library's own locale sources (Debian's locales package) into a folder of the test's.
 */
function italianEnvironment(): NodeJS.ProcessEnv {
  const locales = join(tmpdir(), 'ps-webkit-locales');
  if (!existsSync(join(locales, 'it_IT.UTF-8'))) {
    mkdirSync(locales, { recursive: true });
    const made = spawnSync('localedef', ['-i', 'it_IT', '-f', 'UTF-8', join(locales, 'it_IT.UTF-8')], {
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error(`the Italian locale could not be made: ${made.stderr || made.error}`);
  }
  return { ...process.env, LOCPATH: locales, LC_ALL: 'it_IT.UTF-8', LANGUAGE: 'it' };
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer()
      .on('error', fail)
      .listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => ok(port));
      });
  });
}

/** `promise`, or a failure saying what did not happen within `ms`. */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export interface WebKit {
  driver: WebDriver;
  close(): Promise<void>;
}

/** Starts WebKitWebDriver and a MiniBrowser session on it; `close` ends both. */
export async function startWebKit(): Promise<WebKit> {
  if (!process.env['DISPLAY']) throw new Error('no X display: run the WebKit suite under xvfb-run');
  const binary = miniBrowser();
  const port = await freePort();
  // A process group of its own, so that the browser it starts ends with it.
  const server: ChildProcess = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: italianEnvironment(),
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  server.stderr?.on('data', (chunk: Buffer) => (output = (output + String(chunk)).slice(-2000)));
  const exited = new Promise<never>((_, fail) => {
    server.on('error', (error) => fail(new Error(`WebKitWebDriver did not start (${error.message})`)));
    server.on('exit', (code) => fail(new Error(`WebKitWebDriver stopped (exit ${code}): ${output.trim()}`)));
  });
  exited.catch(() => {});
  const stop = () => {
    if (server.exitCode === null && server.pid) process.kill(-server.pid, 'SIGTERM');
  };
  try {
    const url = `http://127.0.0.1:${port}`;
    await Promise.race([exited, ready(url, scaled(15_000))]);
    const driver = await within(
      scaled(30_000),
      'WebKit session',
      Promise.race([
        exited,
        new Builder()
          .usingServer(url)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary, args: ['--automation', `--user-agent=${IPHONE_USER_AGENT}`] },
          })
          .build(),
      ]),
    );
    return {
      driver,
      close: async () => {
        await within(scaled(10_000), 'end of the WebKit session', driver.quit()).catch(() => {});
        stop();
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Waits, at most `ms`, until the driver answers that it takes a session. */
async function ready(url: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const status = await fetch(`${url}/status`, { signal: AbortSignal.timeout(1_000) })
      .then((r) => r.json() as Promise<{ value?: { ready?: boolean } }>)
      .catch(() => null);
    if (status?.value?.ready) return;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`WebKitWebDriver did not answer within ${ms} ms`);
}
