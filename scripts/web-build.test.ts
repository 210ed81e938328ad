// The list screen's files that the start page names, from the bundler's stats of a build.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { type BuildStats, COMPILE_ALL_MARK, chunkGraph, finishBuild, statsFile } from './web-build.ts';

/**
 * The two import kinds that chunkGraph tells apart: it follows static ones through every file, but
 * on-demand ones only from the entry itself.
 */
const on = (path: string) => ({ path, kind: 'import-statement' });
const later = (path: string) => ({ path, kind: 'dynamic-import' });

// main imports shared; the list imports shared and its own part, and asks on demand for its gesture
// code and for the position plugin (a phone's only), which imports the core and asks for its web part
// on demand in turn.
const STATS: BuildStats = {
  outputs: {
    'main-A.js': { entryPoint: 'src/main.ts', imports: [on('chunk-shared.js'), later('chunk-list.js')] },
    'chunk-shared.js': { imports: [] },
    'chunk-list.js': {
      entryPoint: 'src/app/home/home.module.ts',
      imports: [on('chunk-shared.js'), on('chunk-cards.js'), later('chunk-gesture.js'), later('chunk-position.js')],
    },
    'chunk-cards.js': { imports: [on('chunk-icons.js'), on('main-A.js')] },
    'chunk-icons.js': {},
    'chunk-gesture.js': { entryPoint: 'node_modules/@ionic/core/components/gesture.js', imports: [on('main-A.js')] },
    'chunk-position.js': {
      entryPoint: 'node_modules/@capacitor/geolocation/dist/esm/index.js',
      imports: [on('chunk-core.js'), later('chunk-web.js')],
    },
    'chunk-core.js': { imports: [] },
    'chunk-web.js': { imports: [on('chunk-core.js')] },
    'chunk-detail.js': { entryPoint: 'src/app/detail.module.ts', imports: [on('chunk-shared.js')] },
  },
};

for (const [entry, expected] of [
  // Not the files main imports (loaded with the start page), nor a phone's plugin with the files only
  // it imports, nor other screens' files.
  ['src/app/home/home.module.ts', ['chunk-list.js', 'chunk-cards.js', 'chunk-gesture.js', 'chunk-icons.js']],
  ['src/app/detail.module.ts', ['chunk-detail.js']],
] as const) {
  test(`the files named for ${entry}: its own first, then those it imports`, () => {
    // Only the first place is fixed. The others come in the order the walk takes them from its
    // stack, here gesture, cards, icons, so they are sorted before the comparison.
    const [own, ...imported] = chunkGraph(STATS, entry);
    assert.deepEqual([own, ...imported.sort()], expected);
  });
}

test('an entry the build has no output for is an error, not an empty list', () => {
  assert.throws(() => chunkGraph(STATS, 'src/app/gone.module.ts'), /no output of the build comes from/);
});

for (const withStats of [true, false]) {
  test(`a build ${withStats ? 'with' : 'without'} the stats: its start page ${withStats ? 'names' : 'does not name'} the list's files, the start's code ${withStats ? "and the list's" : 'alone'} is marked to be compiled whole, and the service worker's table holds the new hashes`, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'ps-web-build-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The build sits one level down because statsFile points beside it, into the parent; that way
    // removing `dir` takes the stats along.
    const browser = join(dir, 'browser');
    mkdirSync(browser);
    writeFileSync(join(browser, 'index.html'), '<html><head><title>PS</title></head><body></body></html>');
    // Just the files that may be touched, plus chunk-detail.js, which must stay as it is. Files
    // such as chunk-shared.js are not written, so finishBuild would throw on reading one if the
    // graph wrongly named it.
    const code = [
      'main-A.js',
      'chunk-list.js',
      'chunk-cards.js',
      'chunk-gesture.js',
      'chunk-icons.js',
      'chunk-detail.js',
    ];
    for (const file of code) writeFileSync(join(browser, file), `export const file = '${file}';`);
    // 'old' can't be a SHA-1 digest, so an entry that still holds it afterwards was not rehashed.
    writeFileSync(
      join(browser, 'ngsw.json'),
      JSON.stringify({ hashTable: Object.fromEntries(['index.html', ...code].map((f) => [`/${f}`, 'old'])) }),
    );
    // The presence of this file is all that makes finishBuild name the list's files.
    if (withStats) writeFileSync(statsFile(browser), JSON.stringify(STATS));
    await finishBuild(browser, '/nodocentraleps/');
    const page = readFileSync(join(browser, 'index.html'), 'utf8');
    // The space after the first name shows that the list's own file leads and that at least one
    // more follows it.
    const meta = '<meta name="list-chunks" content="chunk-list.js ';
    assert.equal(page.includes(meta), withStats);
    const marked = withStats ? code.filter((f) => f !== 'chunk-detail.js') : ['main-A.js'];
    for (const file of code) {
      const body = readFileSync(join(browser, file), 'utf8');
      // Comparing the whole text also catches a mark that was added twice or a body that was
      // altered.
      assert.equal(body, `${marked.includes(file) ? COMPILE_ALL_MARK : ''}export const file = '${file}';`, file);
    }
    const table = (
      JSON.parse(readFileSync(join(browser, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> }
    ).hashTable;
    // Hashes the files as they stand on disk after the build is finished, so a table filled in
    // before the marks or the meta tag were written would not match.
    const sha1 = (file: string) =>
      createHash('sha1')
        .update(readFileSync(join(browser, file)))
        .digest('hex');
    // The start page changes only when it gets the meta tag, so without stats its entry keeps the
    // old value.
    const changed = [...(withStats ? ['index.html'] : []), ...marked];
    // Comparing the full table also shows that no entries were added, for instance for the
    // compressed copies.
    assert.deepEqual(
      table,
      Object.fromEntries(['index.html', ...code].map((f) => [`/${f}`, changed.includes(f) ? sha1(f) : 'old'])),
    );
  });
}
