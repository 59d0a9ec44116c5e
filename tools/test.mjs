// `npm test`: every check and test of the project, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!findChromium()) {
  console.error(
    'Chromium is needed for the browser tests and was not found on PATH (or in CHROMIUM_PATH).\n' +
      'On Debian: sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk',
  );
  process.exit(1);
}

const steps = [
  ['typecheck', ['npm', 'run', 'typecheck']],
  ['lint', ['npm', 'run', 'lint']],
  ['protocol', ['npm', 'test', '-w', 'protocol']],
  ['server', ['npm', 'test', '-w', 'server']],
  // The same server tests over a private PostgreSQL cluster the tests start themselves.
  ['server-postgres', ['env', 'QUILLORY_TEST_ENGINE=postgres', 'npm', 'test', '-w', 'server']],
  ['app', ['npm', 'test', '-w', 'app']],
  ['bundles', ['node', 'tools/bundles.mjs']],
  ['browser', ['npm', 'test', '-w', 'e2e']],
];
const only = process.argv.slice(2);
for (const [name, [command, ...args]] of steps) {
  if (only.length && !only.includes(name)) continue;
  if (!fs.existsSync(root)) break;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  console.log(
    `=== ${name}: ${result.status === 0 ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}
