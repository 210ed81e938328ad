// Copies the web build into the Android and iOS projects and updates their native plugins, then
// checks that every plugin the app uses is present in both projects.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = (cmd, args, cwd = root) => {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync(join(root, 'www/browser/index.html'))) run('npm', ['run', 'build']);
// The diagnostic plugin builds only the modules that config.xml names (location). Its own
// install script does this; npm does not run install scripts here, so it runs explicitly.
run('node', ['scripts/apply-modules.js'], join(root, 'node_modules/cordova.plugins.diagnostic'));
run('npx', ['cap', 'sync']);

const read = (path) => readFileSync(join(root, path), 'utf8');
const sources = (dir) =>
  readdirSync(join(root, dir), { recursive: true })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => read(join(dir, f)))
    .join('\n');

const app = sources('src');
// Imported statically (from '...') or loaded when first needed (import('...')).
const used = [...new Set([...app.matchAll(/(?:from |import\()'@capacitor\/([a-z-]+)'/g)].map((m) => m[1]))].filter(
  (name) => name !== 'core',
);
const dependencies = JSON.parse(read('package.json')).dependencies;
const gradle = read('android/capacitor.settings.gradle');
const swift = read('ios/App/CapApp-SPM/Package.swift');
const androidCordova = read('android/app/src/main/res/xml/config.xml');

const problems = [];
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
