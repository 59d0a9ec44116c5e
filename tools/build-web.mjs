// Builds the app's web export into app/dist when it is missing or older than its sources.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distDir = path.join(appDir, 'dist');
const stampFile = path.join(distDir, '.source-hash');

// Everything that changes what the bundler produces.
const SOURCES = [
  'app/src',
  'app/assets',
  'app/public',
  'app/index.ts',
  'app/app.json',
  'app/package.json',
  'app/babel.config.js',
  'app/metro.config.js',
  'protocol/src',
  'package-lock.json',
];

function* files(target) {
  if (!fs.existsSync(target)) return;
  const stat = fs.statSync(target);
  if (stat.isFile()) {
    yield target;
    return;
  }
  for (const entry of fs.readdirSync(target).sort()) yield* files(path.join(target, entry));
}

export function sourceHash() {
  const hash = createHash('sha256');
  for (const source of SOURCES) {
    for (const file of files(path.join(root, source))) {
      hash.update(path.relative(root, file));
      hash.update(fs.readFileSync(file));
    }
  }
  // Public build settings are inlined into the bundle, so they are part of its identity.
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${key}=${process.env[key]}`);
  }
  return hash.digest('hex');
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Several test runs may ask for a build at once: one builds, the others wait for it. */
function withBuildLock(action) {
  const lock = path.join(appDir, '.web-build.lock');
  const started = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // A lock older than ten minutes belongs to a build that died.
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 600_000) fs.rmSync(lock, { recursive: true, force: true });
      else if (Date.now() - started > 900_000) throw new Error('timed out waiting for another web build');
      else sleep(500);
    }
  }
  try {
    return action();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function isCurrent(hash) {
  const current = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  return current === hash && fs.existsSync(path.join(distDir, 'index.html'));
}

/** Returns true when a build ran. Throws when the export fails. */
export function ensureWebBuild({ force = false, log = console.log } = {}) {
  const hash = sourceHash();
  if (!force && isCurrent(hash)) return false;
  return withBuildLock(() => {
    if (!force && isCurrent(hash)) return false;
    log('Building the web app (expo export --platform web)…');
    // Build beside the served folder and swap it in, so a running server never sees half a build.
    const staging = `${distDir}.building`;
    fs.rmSync(staging, { recursive: true, force: true });
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.basename(staging)],
      {
        cwd: appDir,
        // The export lists every asset it writes (hundreds of lines): shown only when it fails.
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 256 * 1024 * 1024,
        // Expo's CLI notices it has no network and uses its local version map.
        env: { ...process.env, CI: '1' },
      },
    );
    if (result.status !== 0) {
      process.stderr.write(result.stdout ?? '');
      process.stderr.write(result.stderr ?? '');
      throw new Error(`web export failed with status ${result.status ?? result.error}`);
    }
    fs.writeFileSync(path.join(staging, '.source-hash'), hash + '\n');
    const previous = `${distDir}.previous`;
    fs.rmSync(previous, { recursive: true, force: true });
    if (fs.existsSync(distDir)) fs.renameSync(distDir, previous);
    fs.renameSync(staging, distDir);
    fs.rmSync(previous, { recursive: true, force: true });
    return true;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
