// Runs before the tooling's TypeScript: an older Node cannot load a .ts file and would end in a stack
// trace, so this says in one line which Node the project needs and how to get it. CommonJS and plain
// syntax, so that any Node reads it; the version wanted is package.json's "engines".
'use strict';
const { readFileSync } = require('fs');
const { join } = require('path');

const wanted = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')).engines.node;
const match = /^>=(\d+)\.(\d+)\.(\d+)$/.exec(wanted);
if (!match) throw new Error(`package.json: engines.node must read ">=X.Y.Z", not ${JSON.stringify(wanted)}`);
const need = match.slice(1).map(Number);
const have = process.versions.node.split('.').map(Number);
const older = need.some((part, i) => have.slice(0, i).every((h, j) => h === need[j]) && have[i] < part);
if (older) {
  console.error(
    `PS Brenvia needs Node.js ${need.join('.')} or later, and this is ${process.version}: ` +
      'run `bash scripts/start.sh`, which brings Node 24 into ~/.node24, ' +
      'or put that Node first on PATH: export PATH=$HOME/.node24/node_modules/.bin:$PATH',
  );
  process.exit(1);
}
