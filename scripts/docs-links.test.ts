// The README and the docs pages hold: every relative link and every file path they name exists, every
// `npm run` script they name is in package.json, and the README names every script there. Paths and
// commands count where they stand in code (inline, fenced or in a diagram); a path counts when it starts
// with one of the repository's top-level folders. Paths that git ignores (build output, local databases)
// are left out, since a fresh clone has none.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..');

/** README.md and every page in docs/, relative to `root`. */
function pages(root: string): string[] {
  const docs = existsSync(join(root, 'docs')) ? readdirSync(join(root, 'docs')) : [];
  return [
    'README.md',
    ...docs
      .filter((name) => name.endsWith('.md'))
      .sort()
      .map((name) => `docs/${name}`),
  ];
}

/** Targets of Markdown links and pictures that point into the repository, without their #anchor. */
function relativeLinks(text: string): string[] {
  return [...text.matchAll(/!?\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)]
    .map((m) => m[1]!.split('#')[0]!)
    .filter((target) => target !== '' && !/^[a-z][a-z+.-]*:/i.test(target));
}

/** The text of inline code spans and fenced blocks. */
function codeText(text: string): string[] {
  const fenced = [...text.matchAll(/^```[^\n]*\n([\s\S]*?)^```/gm)].map((m) => m[1]!);
  const inline = [...text.replace(/^```[^\n]*\n[\s\S]*?^```/gm, '').matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!);
  return [...fenced, ...inline];
}

/** Paths in code that start with a top-level folder of the repository. */
function namedPaths(text: string, topFolders: Set<string>): string[] {
  const paths = new Set<string>();
  for (const code of codeText(text)) {
    for (const raw of code.split(/[\s'"()[\]{},;|=<>`]+/)) {
      const token = raw.replace(/[.:]+$/, '');
      if (!token.includes('/') || /[*$]/.test(token)) continue;
      if (topFolders.has(token.split('/')[0]!)) paths.add(token);
    }
  }
  return [...paths];
}

/** Script names after `npm run`, and `npm start` / `npm test`, in code: prose may say "npm run by". */
function npmScripts(text: string): string[] {
  const code = codeText(text).join('\n');
  const named = [...code.matchAll(/\bnpm run ([\w:.-]+)/g)].map((m) => m[1]!);
  const short = [...code.matchAll(/\bnpm (start|test)\b/g)].map((m) => m[1]!);
  return [...new Set([...named, ...short])];
}

/** What the pages of `root` name that does not exist, one line each. */
export function brokenReferences(root: string): string[] {
  const topFolders = new Set(
    readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== '.git' && entry.name !== 'node_modules')
      .map((entry) => entry.name),
  );
  const scripts: Record<string, string> = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};
  const ignored = (path: string): boolean => {
    try {
      execFileSync('git', ['check-ignore', '-q', '--no-index', path], { cwd: root, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  // A page may name a file of an installed package by its path inside the package.
  const modules = join(root, 'node_modules');
  const packages = existsSync(modules)
    ? readdirSync(modules).flatMap((name) =>
        name.startsWith('@') ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
      )
    : [];
  const inPackage = (path: string): boolean => packages.some((name) => existsSync(join(modules, name, path)));
  const broken: string[] = [];
  for (const page of pages(root)) {
    const text = readFileSync(join(root, page), 'utf8');
    for (const target of new Set(relativeLinks(text))) {
      const path = relative(root, join(root, dirname(page), decodeURI(target)));
      if (!existsSync(join(root, path))) broken.push(`${page}: link to ${target} (${path}) is missing`);
    }
    for (const path of namedPaths(text, topFolders)) {
      if (existsSync(join(root, path)) || ignored(path) || inPackage(path)) continue;
      broken.push(`${page}: path ${path} is missing`);
    }
    for (const name of npmScripts(text)) {
      if (!Object.hasOwn(scripts, name)) broken.push(`${page}: npm script "${name}" is not in package.json`);
    }
    if (page === 'README.md') {
      const named = new Set(npmScripts(text));
      for (const name of Object.keys(scripts)) {
        if (!named.has(name)) broken.push(`${page}: names no "npm run ${name}", a script of package.json`);
      }
    }
  }
  return broken;
}

test('the README and docs/ name only links, paths and npm scripts that exist, and the README every script', () => {
  assert.deepEqual(brokenReferences(ROOT), []);
});

test('a renamed file, a dead link, an unknown script and an unnamed one are each reported', () => {
  const root = mkdtempSync(join(tmpdir(), 'docs-links-'));
  try {
    execFileSync('git', ['init', '-q'], { cwd: root });
    for (const dir of ['docs', 'src/app', 'www', 'node_modules/@maker/plugin/src/android']) {
      mkdirSync(join(root, dir), { recursive: true });
    }
    writeFileSync(join(root, 'node_modules/@maker/plugin/src/android/Plugin.java'), '');
    writeFileSync(join(root, '.gitignore'), 'www/\nnode_modules/\n');
    writeFileSync(join(root, 'package.json'), JSON.stringify({ scripts: { build: 'x', start: 'y', dev: 'z' } }));
    writeFileSync(join(root, 'src/app/kept.ts'), '');
    writeFileSync(join(root, 'docs/other.md'), '');
    writeFileSync(
      join(root, 'README.md'),
      [
        'See [the other page](docs/other.md#top), [the site](https://example.org/x) and [gone](docs/gone.md).',
        '`src/app/kept.ts` and `src/app/renamed.ts`; `www/browser` after `npm run build`; `/home/3` is an address.',
        "Any npm run by hand works too. The plugin's Java (`src/android/Plugin.java`) is old.",
        '```sh',
        'npm start && npm run bench:service -- --rounds 5',
        '```',
      ].join('\n'),
    );
    writeFileSync(join(root, 'docs/arch.md'), 'Up: [README](../README.md), `src/app/*.ts`, `npm test`.\n');
    assert.deepEqual(brokenReferences(root), [
      'README.md: link to docs/gone.md (docs/gone.md) is missing',
      'README.md: path src/app/renamed.ts is missing',
      'README.md: npm script "bench:service" is not in package.json',
      'README.md: names no "npm run dev", a script of package.json',
      'docs/arch.md: npm script "test" is not in package.json',
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
