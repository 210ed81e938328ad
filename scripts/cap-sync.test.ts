// What cap:sync refuses before it touches the phone projects: no build, or the demo build, wherever the
// build folder is given.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const dir = mkdtempSync(join(tmpdir(), 'ps-cap-sync-test-'));
// Runs once every case is over, since the cases share this folder and only read from it.
after(() => rmSync(dir, { recursive: true, force: true }));
const demo = join(dir, 'demo', 'browser');
mkdirSync(demo, { recursive: true });
writeFileSync(join(demo, 'index.html'), '<!doctype html><title>PS Brenvia</title>');
writeFileSync(join(demo, 'main-AB12cd34.js'), 'const url = "/nodocentraleps/";');

// The first path ends in browser but is never created; the third exists but does not end in
// browser, so each case meets its own refusal.
for (const [label, webDir, message] of [
  ['a folder without a build', join(dir, 'none', 'browser'), /there is no web build in .*none\/browser/],
  ['the demo build, given by its full path', demo, /demo\/browser is the demo build, made without PS_REST_URL/],
  ['a folder that is no build output', join(dir, 'demo'), /--web-dir must be a build's browser folder/],
] as [string, string, RegExp][]) {
  test(`cap:sync refuses ${label}`, () => {
    const env = { ...process.env };
    // Taken out of a copy, so that an address set in the calling shell neither reaches the child
    // nor is lost to this process.
    delete env['PS_REST_URL'];
    const out = spawnSync(process.execPath, [join(import.meta.dirname, 'cap-sync.ts'), `--web-dir=${webDir}`], {
      env,
      encoding: 'utf8',
    });
    // A child ended by a signal has status null and fails here too.
    assert.equal(out.status, 1, out.stdout);
    assert.match(out.stderr, message);
  });
}
