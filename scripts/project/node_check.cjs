// Stops a project command that runs on a Node outside package.json's "engines" with a plain
// message, before Metro, Jest or a tool fails somewhere inside. npm scripts and npx put the
// project's own Node (node_modules/.bin/node) first on PATH; a command started otherwise may not.
'use strict';

const range = require('../../package.json').engines.node;

function parse(text) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(text.trim().replace(/^v/, ''));
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function atLeast(version, floor) {
  for (let i = 0; i < 3; i++) {
    if (version[i] !== floor[i]) return version[i] > floor[i];
  }
  return true;
}

/** Whether `version` is inside `range`: alternatives of `^X.Y.Z` or `>=X.Y.Z`, joined by `||`. */
function satisfies(version, range) {
  const v = parse(version);
  return range.split('||').some((alternative) => {
    const m = /^\s*(\^|>=\s*)(\S+)\s*$/.exec(alternative);
    const floor = m && parse(m[2]);
    if (!v || !floor) return false;
    return atLeast(v, floor) && (m[1] !== '^' || v[0] === floor[0]);
  });
}

function wrongNodeMessage(version, execPath) {
  return (
    `This project needs Node ${range} (package.json "engines"); this is Node ${version} ` +
    `(${execPath}).\nRun it through npm, which puts the project's own Node first on PATH: ` +
    '`npm ci` once, then `npm start`, `npm test`, `npm run <script>` or `npx <command>`.\n'
  );
}

module.exports = { satisfies, wrongNodeMessage };

if (!satisfies(process.version, range)) {
  process.stderr.write(wrongNodeMessage(process.version, process.execPath));
  process.exit(1);
}
