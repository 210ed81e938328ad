// Copies the web build into the Android and iOS projects and updates their native plugins, then
// checks that every plugin the app uses is present in both projects.
//
// Only a build made for a deployment goes into the phone projects: the demo build asks its own
// origin, which on a phone is the web view's local server, and that answers every request with
// the start page. With PS_REST_URL set, the build is made for that address first.
// --web-dir=DIR syncs the build in DIR (default www/browser, the one `npm run build` makes).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { restUrlFor, restUrlOfBuild } from './rest-url.ts';

const root = join(import.meta.dirname, '..');
const run = (cmd: string, args: string[], cwd = root, env = process.env): void => {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const refuse = (message: string): never => {
  console.error(message);
  process.exit(1);
};

const { values } = parseArgs({ options: { 'web-dir': { type: 'string', default: 'www/browser' } } });
const webDir = values['web-dir'].replace(/\/$/, '');
if (!webDir.endsWith('/browser')) refuse(`--web-dir must be a build's browser folder (…/browser): ${webDir}`);
// Relative to the project, or a full path.
const buildDir = resolve(root, webDir);
const built = () => existsSync(join(buildDir, 'index.html'));

const wanted = process.env['PS_REST_URL'] ? restUrlFor(process.env['PS_REST_URL']) : null;
if (wanted instanceof Error) refuse(wanted.message);
if (wanted) run(process.execPath, ['scripts/build.ts', `--output-path=${dirname(webDir)}`]);
if (!built()) {
  refuse(
    `cap:sync: there is no web build in ${webDir}. Build it for the service the phones will ask:\n` +
      `  PS_REST_URL=https://HOST/nodocentraleps/ npm run cap:sync`,
  );
}
const address = restUrlOfBuild(buildDir);
if (!address) {
  refuse(
    `cap:sync: ${webDir} is the demo build, made without PS_REST_URL. On a phone it would ask the web\n` +
      `view's own local server, which answers every request with the start page: every list would show\n` +
      `"Errore di comunicazione con il server (200)". Build and sync for the service the phones will ask:\n` +
      `  PS_REST_URL=https://HOST/nodocentraleps/ npm run cap:sync`,
  );
}
console.log(`syncing ${webDir}, built for the service at ${address}`);
// The diagnostic plugin builds only the modules that config.xml names (location). Its own
// install script does this; npm does not run install scripts here, so it runs explicitly.
run('node', ['scripts/apply-modules.js'], join(root, 'node_modules/cordova.plugins.diagnostic'));
run('npx', ['cap', 'sync'], root, { ...process.env, CAP_WEB_DIR: webDir });
// The build's compressed copies and page-policy sources are for the web server; a phone's web view
// reads the files from the app itself, so they would only make the app bigger.
for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  for (const file of readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })) {
    if (/\.(br|gz)$|(^|\/)\.csp-sources\.json$/.test(file)) rmSync(join(root, dir, file));
  }
}

const read = (path: string): string => readFileSync(join(root, path), 'utf8');
const sources = (dir: string): string =>
  readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => read(join(dir, f)))
    .join('\n');

const app = sources('src');
// Imported statically (from '...') or loaded when first needed (import('...')).
const used = [...new Set([...app.matchAll(/(?:from |import\()'@capacitor\/([a-z-]+)'/g)].map((m) => m[1]!))].filter(
  (name) => name !== 'core',
);
const dependencies: Record<string, string> = JSON.parse(read('package.json')).dependencies;
const gradle = read('android/capacitor.settings.gradle');
const swift = read('ios/App/CapApp-SPM/Package.swift');
const androidCordova = read('android/app/src/main/res/xml/config.xml');

const problems: string[] = [];
for (const name of used) {
  if (!dependencies[`@capacitor/${name}`]) problems.push(`@capacitor/${name} is not a dependency`);
  if (!gradle.includes(`':capacitor-${name}'`)) problems.push(`@capacitor/${name} is missing from Android`);
  if (!swift.includes(`node_modules/@capacitor/${name}"`)) problems.push(`@capacitor/${name} is missing from iOS`);
}
// The location adapter calls these two Cordova plugins through their globals.
const cordova = [
  {
    pkg: 'cordova.plugins.diagnostic',
    global: 'diagnostic',
    android: 'cordova.plugins.Diagnostic_Location',
    ios: 'Cordova.plugins.diagnostic',
  },
  {
    pkg: 'cordova-plugin-request-location-accuracy',
    global: 'locationAccuracy',
    android: 'cordova.plugin.RequestLocationAccuracy',
    ios: 'CordovaPluginRequestLocationAccuracy',
  },
];
for (const plugin of cordova) {
  if (!app.includes(plugin.global)) continue;
  if (!dependencies[plugin.pkg]) problems.push(`${plugin.pkg} is not a dependency`);
  if (!androidCordova.includes(`"${plugin.android}"`)) problems.push(`${plugin.pkg} is missing from Android`);
  if (!swift.includes(`name: "${plugin.ios}"`)) problems.push(`${plugin.pkg} is missing from iOS`);
}

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(
  `native plugins present in Android and iOS: ${[...used.map((n) => '@capacitor/' + n), ...cordova.map((p) => p.pkg)].join(', ')}`,
);
