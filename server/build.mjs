// Bundles the server (and the shared protocol it imports) into dist/server.mjs, which plain node runs.
// Loading one bundle takes a fraction of the time a TypeScript loader needs to compile and resolve
// every module on each start, and every server process (start, tests, benchmark) starts from it.
// `node server/build.mjs` builds when the sources changed since the last build; importers call
// `ensureServerBundle()`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const SERVER_ROOT = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.dirname(SERVER_ROOT);
export const SERVER_BUNDLE = path.join(SERVER_ROOT, 'dist', 'server.mjs');
const STAMP = path.join(SERVER_ROOT, 'dist', 'server.stamp');

/** What the bundle is made of: a change to any of these files (or their list) makes a new one. */
const INPUTS = [
  path.join(SERVER_ROOT, 'src'),
  path.join(REPO_ROOT, 'protocol', 'src'),
  path.join(SERVER_ROOT, 'package.json'),
  path.join(REPO_ROOT, 'protocol', 'package.json'),
  path.join(REPO_ROOT, 'package-lock.json'),
  fileURLToPath(import.meta.url),
];

function filesOf(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return [];
  if (!stat.isDirectory()) return [[entry, stat]];
  return fs
    .readdirSync(entry)
    .sort()
    .flatMap((name) => filesOf(path.join(entry, name)));
}

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function stampOfInputs() {
  const hash = crypto.createHash('sha256');
  for (const [file, stat] of INPUTS.flatMap(filesOf)) {
    hash.update(`${path.relative(REPO_ROOT, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/** Builds the bundle unless it is up to date; returns its path. Safe to call from parallel processes. */
export function ensureServerBundle() {
  const stamp = stampOfInputs();
  if (fs.existsSync(SERVER_BUNDLE) && readText(STAMP) === stamp) return SERVER_BUNDLE;
  // Written aside and moved in, the entry last, so a process starting meanwhile never loads half a build.
  const dist = path.dirname(SERVER_BUNDLE);
  const aside = path.join(dist, `.building-${process.pid}`);
  fs.rmSync(aside, { recursive: true, force: true });
  fs.mkdirSync(aside, { recursive: true });
  buildSync({
    entryPoints: [path.join(SERVER_ROOT, 'src', 'server.ts')],
    outdir: aside,
    // The first process of several loads only the entry; the server's code is a chunk its workers load.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native code, and the converters loaded only when importing or rendering a traditional page.
    external: ['better-sqlite3', 'opencc-js', 'pinyin-pro', '@napi-rs/canvas'],
    // Bundled CommonJS packages call require(); give each ES module chunk one.
    banner: {
      js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // Chunk names carry their content's hash: new ones go beside the old, which are removed after.
  const built = filesOf(aside).map(([file]) => path.relative(aside, file));
  const entry = path.basename(SERVER_BUNDLE);
  for (const file of [
    ...built.filter((name) => !name.startsWith(entry)),
    ...built.filter((name) => name.startsWith(entry)),
  ]) {
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    fs.renameSync(path.join(aside, file), path.join(dist, file));
  }
  for (const [file] of filesOf(path.join(dist, 'chunks'))) {
    if (!built.includes(path.relative(dist, file))) fs.rmSync(file, { force: true });
  }
  fs.writeFileSync(path.join(aside, 'stamp'), stamp);
  fs.renameSync(path.join(aside, 'stamp'), STAMP);
  fs.rmSync(aside, { recursive: true, force: true });
  return SERVER_BUNDLE;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureServerBundle();
}
