// Runs the Capacitor command line (`node tools/cap.mjs sync android`) on a Node it accepts.
// Capacitor 8's command line needs Node 22, while the server, the tests and better-sqlite3's
// native build run on the project's Node 20. Node 22 comes from the npm registry as a package
// in tools/node22, installed there on first use: it stays out of the project's node_modules,
// where its `.bin/node` would take over every npm script.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NEEDED_MAJOR = 22;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = path.join(root, 'tools', 'node22');
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function packagedNode() {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const binary = process.platform === 'win32' ? 'node.exe' : 'node';
  const file = path.join(toolDir, 'node_modules', `node-${platform}-${process.arch}`, 'bin', binary);
  return existsSync(file) ? file : null;
}

function findNode() {
  if (Number(process.versions.node.split('.')[0]) >= NEEDED_MAJOR) return process.execPath;
  const found = packagedNode();
  if (found) return found;
  console.log(`Installing Node ${NEEDED_MAJOR} for the Capacitor command line into tools/node22 (npm)`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: toolDir,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (install.status !== 0) return null;
  return packagedNode();
}

if (!existsSync(cli)) {
  console.error('The Capacitor command line is missing: run `npm install` first.');
  process.exit(1);
}
const node = findNode();
if (!node) {
  console.error(
    `The Capacitor command line needs Node ${NEEDED_MAJOR} or newer, and none is packaged for ` +
      `${process.platform}-${process.arch}: install Node ${NEEDED_MAJOR} and run this command with it.`,
  );
  process.exit(1);
}
const run = spawnSync(node, [cli, ...process.argv.slice(2)], { cwd: process.cwd(), stdio: 'inherit' });
process.exit(run.status ?? 1);
