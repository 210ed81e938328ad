// The English translation against the app's Italian texts as the build finds them: every message
// translated, none left over, and each translation with its source's placeholders and markup.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

interface Messages {
  locale: string;
  translations: Record<string, string>;
}

const ENGLISH = join(import.meta.dirname, '..', 'src', 'locale', 'messages.en.json');

/** The app's messages in the source language, as Angular's extraction finds them in templates and code. */
function italianSource(): Messages {
  const dir = mkdtempSync(join(tmpdir(), 'ps-i18n-'));
  try {
    const run = spawnSync('npx', ['ng', 'extract-i18n', '--format', 'json', '--output-path', dir], {
      cwd: join(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr + run.stdout);
    return JSON.parse(readFileSync(join(dir, 'messages.json'), 'utf8')) as Messages;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What a translation must carry over from its source: placeholders and markup, sorted. */
const fixedParts = (text: string) => [...text.matchAll(/\{\$[^}]+\}|<[^>]+>/g)].map(([part]) => part).sort();

test('the English translation has every message of the Italian source, no other, each with its placeholders', () => {
  const source = italianSource();
  const english = JSON.parse(readFileSync(ENGLISH, 'utf8')) as Messages;
  assert.equal(source.locale, 'it');
  assert.equal(english.locale, 'en');
  const ids = Object.keys(source.translations);
  assert.deepEqual(
    ids.filter((id) => !(id in english.translations)).map((id) => `${id}: ${source.translations[id]}`),
    [],
    'not translated',
  );
  assert.deepEqual(
    Object.keys(english.translations).filter((id) => !(id in source.translations)),
    [],
    'no longer in the app',
  );
  for (const id of ids) {
    assert.deepEqual(fixedParts(english.translations[id]!), fixedParts(source.translations[id]!), id);
  }
});
