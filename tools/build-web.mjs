// Builds the app's web export into app/dist when it is missing or older than its sources.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { Converter } from 'opencc-js/cn2t';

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
  'tools/build-web.mjs',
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
    finishWebApp(staging, hash);
    precompress(staging);
    fs.writeFileSync(path.join(staging, '.source-hash'), hash + '\n');
    const previous = `${distDir}.previous`;
    fs.rmSync(previous, { recursive: true, force: true });
    if (fs.existsSync(distDir)) fs.renameSync(distDir, previous);
    fs.renameSync(staging, distDir);
    fs.rmSync(previous, { recursive: true, force: true });
    return true;
  });
}

/**
 * Makes the export an installable web app: the page names the manifest, and the service worker gets
 * the build's hash (its cache names, so a new version replaces the old caches) and the app shell it
 * keeps from the start (the page, its entry scripts, the manifest and the icons).
 */
export function finishWebApp(dir, hash) {
  const indexFile = path.join(dir, 'index.html');
  const page = fs.readFileSync(indexFile, 'utf8');
  const head =
    '<link rel="manifest" href="/manifest.webmanifest" />' +
    '<link rel="apple-touch-icon" href="/icons/icon-192.png" />';
  if (!page.includes('</head>')) throw new Error('index.html has no </head>');
  fs.writeFileSync(indexFile, page.replace('</head>', `${head}</head>`));

  const scripts = [...page.matchAll(/<script[^>]*\ssrc="(\/[^"]+)"/g)].map((match) => match[1]);
  const icons = fs.readdirSync(path.join(dir, 'icons')).map((name) => `/icons/${name}`);
  const manifests = writeTraditionalManifest(dir);
  const shell = ['/', ...manifests, '/favicon.ico', ...icons, ...scripts];
  const workerFile = path.join(dir, 'service-worker.js');
  let worker = fs.readFileSync(workerFile, 'utf8');
  for (const [line, value] of [
    ["const BUILD = 'dev';", `const BUILD = '${hash.slice(0, 16)}';`],
    ["const SHELL = ['/'];", `const SHELL = ${JSON.stringify(shell)};`],
  ]) {
    if (!worker.includes(line)) throw new Error(`service-worker.js lost its line ${line}`);
    worker = worker.replace(line, value);
  }
  fs.writeFileSync(workerFile, worker);
}

/** Where a traditional-script reader's manifest lies (app/src/platform/web_app names it too). */
export const TRADITIONAL_MANIFEST = '/manifest.zh-Hant.webmanifest';

/**
 * The manifest of a traditional-script reader beside the simplified one: its language and texts in
 * that script (the app points the page's manifest link at it at start). Answers both addresses.
 */
function writeTraditionalManifest(dir) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.webmanifest'), 'utf8'));
  // The same conversion the app's texts get.
  const convert = Converter({ from: 'cn', to: 'tw' });
  const traditional = { ...manifest, lang: 'zh-Hant' };
  for (const key of ['name', 'short_name', 'description']) {
    if (typeof manifest[key] === 'string') traditional[key] = convert(manifest[key]);
  }
  fs.writeFileSync(
    path.join(dir, TRADITIONAL_MANIFEST.slice(1)),
    JSON.stringify(traditional, null, 2) + '\n',
  );
  return ['/manifest.webmanifest', TRADITIONAL_MANIFEST];
}

// Text files worth compressing; pictures and fonts in woff/png are compressed already.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|ttf|otf|ico|wasm|webmanifest|xml)$/i;
// Below this a compressed copy saves less than its own headers cost.
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a folder, at the
 * highest levels (it runs once per build), so the server answers without compressing per request.
 * A copy that is not smaller than the original is left out.
 */
export function precompress(dir) {
  let written = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_COMPRESS_BYTES) continue;
    const copies = [
      [
        '.br',
        zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length >= data.length) continue;
      fs.writeFileSync(file + suffix, packed);
      written++;
    }
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
