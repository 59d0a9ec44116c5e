// Builds the Android and iOS bundles into a temporary folder, so an import that only exists on the web
// (or a native module the web build never reaches) fails here rather than on a phone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const platforms = process.argv.slice(2).length ? process.argv.slice(2) : ['android', 'ios'];

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bundles-'));
let failed = false;
try {
  for (const platform of platforms) {
    const started = Date.now();
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', path.join(out, platform)],
      {
        cwd: appDir,
        // The export lists every asset it writes: shown only when it fails.
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 256 * 1024 * 1024,
        // Expo's CLI notices it has no network and uses its local version map.
        env: { ...process.env, CI: '1' },
      },
    );
    const seconds = Math.round((Date.now() - started) / 1000);
    if (result.status !== 0) {
      process.stderr.write(result.stdout ?? '');
      process.stderr.write(result.stderr ?? '');
      console.error(`${platform} bundle FAILED (status ${result.status ?? result.error}) after ${seconds} s`);
      failed = true;
      break;
    }
    console.log(`${platform} bundle built in ${seconds} s`);
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
