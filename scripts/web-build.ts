// The steps around `ng build`: whether the built app in www/browser is older than what it is built from, the
// demo build when it is, and what the build leaves beside its files for the service (compressed copies, the
// page policy's sources).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { BUILD_SOURCES_FILE, type BuildSources } from '../server/web.ts';

/** What a build of the app depends on, relative to the project root. */
export const BUILD_INPUTS = [
  'src',
  'angular.json',
  'ngsw-config.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
];
export const BUILT_INDEX = join('www', 'browser', 'index.html');
const BUILT_SOURCES = join('www', 'browser', BUILD_SOURCES_FILE);

/** Latest modification time in a file or folder tree, 0 when it does not exist. */
async function newest(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((name) => newest(join(path, name))));
  return Math.max(info.mtimeMs, ...times);
}

/** The reason to build the app in `root`, or undefined when its build is up to date. */
export async function buildReason(root: string): Promise<string | undefined> {
  for (const file of [BUILT_INDEX, BUILT_SOURCES]) if (!existsSync(join(root, file))) return `${file} is missing`;
  const built = statSync(join(root, BUILT_INDEX)).mtimeMs;
  for (const input of BUILD_INPUTS) {
    if ((await newest(join(root, input))) > built) return `${input} changed since the last build`;
  }
  return undefined;
}

/**
 * Builds the demo app in `root` when its build is missing or older than its sources; the build's exit
 * status, 0 when there was nothing to build.
 */
export async function buildDemoWhenStale(root: string): Promise<number> {
  const reason = await buildReason(root);
  if (reason === undefined) return 0;
  console.log(`Building the app first: ${reason}.`);
  // The demo build asks the origin it was loaded from, which is the reference service; a deployment's
  // address would send it elsewhere.
  const env = { ...process.env };
  delete env['PS_REST_URL'];
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.ts')], { cwd: root, env, stdio: 'inherit' });
  return build.status ?? 1;
}

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The sources the pages' policy adds for this build: each inline script of the start page by its hash, and
 * the service's origin when the build talks to another one than its own.
 */
export function buildSources(indexHtml: string, restUrl: string): BuildSources {
  const scriptSrc = [...indexHtml.matchAll(INLINE_SCRIPT)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`,
  );
  const absolute = /^https?:\/\//.test(restUrl);
  return { scriptSrc: [...new Set(scriptSrc)], connectSrc: absolute ? [new URL(restUrl).origin] : [] };
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.ico']);
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Brotli and gzip copies of every text file in `dir`, at the highest settings, once. */
async function compressFiles(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && !e.name.startsWith('.') && COMPRESSIBLE.has(extname(e.name)))
    .map((e) => join(e.parentPath, e.name));
  await Promise.all(
    files.map(async (path) => {
      const body = await readFile(path);
      const br = brotli(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      await Promise.all([
        writeFile(`${path}.br`, await br),
        writeFile(`${path}.gz`, await gzipped(body, { level: 9 })),
      ]);
    }),
  );
  return files.length;
}

/** The part of the bundler's stats (`ng build --stats-json`) read here: each output file's imports. */
export interface BuildStats {
  outputs: Record<string, { entryPoint?: string; imports?: { path: string; kind: string }[] }>;
}

/** The stats file `ng build --stats-json` writes beside `browserDir`. */
export const statsFile = (browserDir: string) => join(browserDir, '..', 'browser-stats.json');

/** The list screen's module, whose code the app fetches all at once ahead of the first district tap. */
export const LIST_ENTRY = 'src/app/home/home.module.ts';

/** The meta tag of the start page that names the list screen's files for the app (src/app/first-screen.ts). */
export const LIST_CHUNKS_META = 'list-chunks';

/**
 * A Capacitor plugin's module: the app imports one on demand on a phone only, where its files are in
 * the app itself, so a browser never fetches it.
 */
const PHONE_ONLY = /^node_modules\/@capacitor\//;

/**
 * The files that loading `entryPoint` fetches, its own first: every file it imports, and the files it
 * imports on demand with theirs (but for Capacitor's plugins), less those the start page's own scripts
 * import already. Unknown entry: an error.
 */
export function chunkGraph(stats: BuildStats, entryPoint: string): string[] {
  const start = Object.keys(stats.outputs).find((file) => stats.outputs[file]!.entryPoint === entryPoint);
  if (start === undefined) throw new Error(`no output of the build comes from ${entryPoint}`);
  const imports = (file: string, kind: string) =>
    (stats.outputs[file]?.imports ?? []).filter((i) => i.kind === kind).map((i) => i.path);
  const withImports = (from: string[]): Set<string> => {
    const seen = new Set<string>();
    const next = [...from];
    for (let file = next.pop(); file !== undefined; file = next.pop()) {
      if (seen.has(file) || stats.outputs[file] === undefined) continue;
      seen.add(file);
      next.push(...imports(file, 'import-statement'));
    }
    return seen;
  };
  const loaded = withImports(Object.keys(stats.outputs).filter((file) => /^main-[^/]*\.js$/.test(file)));
  const onDemand = imports(start, 'dynamic-import').filter(
    (file) => !PHONE_ONLY.test(stats.outputs[file]?.entryPoint ?? ''),
  );
  const needed = withImports([start, ...onDemand]);
  return [start, ...[...needed].filter((file) => file !== start && !loaded.has(file))];
}

/** Names the list screen's files in the start page. */
function nameListChunks(browserDir: string, chunks: string[]): void {
  const index = join(browserDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const meta = `<meta name="${LIST_CHUNKS_META}" content="${chunks.join(' ')}">`;
  if (!html.includes('</head>')) throw new Error(`${index} has no </head>`);
  writeFileSync(index, html.replace('</head>', `${meta}</head>`));
}

/**
 * V8's mark for a script whose functions are all compiled as the script is: on a background thread
 * while it downloads, instead of one by one on the page's thread at each function's first call. For
 * the start's code, whose functions nearly all run before the map takes taps, and the list screen's,
 * whose functions run at the first district tap. Engines that do not know the mark read a comment.
 */
export const COMPILE_ALL_MARK = '//# allFunctionsCalledOnLoad\n';

/** The start page's own scripts: the bundle the app starts from. */
const startScripts = (browserDir: string) => readdirSync(browserDir).filter((f) => /^main-[^/]*\.js$/.test(f));

function markCompileAll(browserDir: string, files: string[]): void {
  for (const file of files) {
    const path = join(browserDir, file);
    const code = readFileSync(path, 'utf8');
    if (!code.startsWith(COMPILE_ALL_MARK)) writeFileSync(path, COMPILE_ALL_MARK + code);
  }
}

/**
 * Enters the new hashes of `files`, changed after `ng build` wrote the service worker's table
 * (ngsw.json), which would otherwise refuse them. A build without the worker has no table.
 */
function rehash(browserDir: string, files: string[]): void {
  const ngswFile = join(browserDir, 'ngsw.json');
  if (!existsSync(ngswFile)) return;
  const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8')) as { hashTable: Record<string, string> };
  for (const file of files) {
    const body = readFileSync(join(browserDir, file));
    ngsw.hashTable[`/${file}`] = createHash('sha1').update(body).digest('hex');
  }
  writeFileSync(ngswFile, `${JSON.stringify(ngsw, null, 2)}\n`);
}

/**
 * Leaves beside the build in `browserDir` what the service serves it with. A build with the bundler's
 * stats (`npm run build`) names the list screen's files in its start page; one made by `ng build`
 * alone goes without, and its list screen's files come as their imports find them. The start's
 * scripts, and the list screen's files where they are known, are marked to be compiled whole.
 */
export async function finishBuild(browserDir: string, restUrl: string): Promise<string> {
  let named = '';
  let listChunks: string[] = [];
  if (existsSync(statsFile(browserDir))) {
    listChunks = chunkGraph(JSON.parse(readFileSync(statsFile(browserDir), 'utf8')) as BuildStats, LIST_ENTRY);
    nameListChunks(browserDir, listChunks);
    named = `; the list screen's ${listChunks.length} files named for fetching at once`;
  }
  const compiledAtOnce = [...startScripts(browserDir), ...listChunks];
  markCompileAll(browserDir, compiledAtOnce);
  rehash(browserDir, [...(named ? ['index.html'] : []), ...compiledAtOnce]);
  const sources = buildSources(readFileSync(join(browserDir, 'index.html'), 'utf8'), restUrl);
  writeFileSync(join(browserDir, BUILD_SOURCES_FILE), `${JSON.stringify(sources, null, 2)}\n`);
  const compressed = await compressFiles(browserDir);
  return `${compressed} files compressed (brotli, gzip); ${sources.scriptSrc.length} inline script(s) allowed by hash${named}`;
}
