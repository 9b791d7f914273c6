// Refuses, in plain words, a Node.js older than package.json's `engines.node` (">=X.Y.Z"): the
// project is built and tested on the release in .nvmrc. Plain CommonJS with nothing imported,
// so that it runs on any old Node.
const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const engines = require(path.join(root, 'package.json')).engines.node;
const minimum = /^>=(\d+\.\d+\.\d+)$/.exec(engines)?.[1];
if (!minimum) throw new Error(`package.json's engines.node must read ">=X.Y.Z", not "${engines}"`);
const tested = fs.readFileSync(path.join(root, '.nvmrc'), 'utf8').trim();
const parts = (v) => v.split('.').map(Number);
const older = (a, b) => {
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i];
  return false;
};
if (older(process.versions.node, minimum)) {
  console.error(
    `\nCromalia needs Node.js ${minimum} or newer (it is tested on ${tested}, see .nvmrc); ` +
      `this is Node.js ${process.versions.node}.\n` +
      'Install Node.js 24 (with nvm: `nvm install`), or on Linux x64 run ' +
      '`source scripts/node.sh`, which fetches it from the npm registry.\n',
  );
  process.exit(1);
}
