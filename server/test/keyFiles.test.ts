import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const FILES_MODULE = fileURLToPath(new URL('../src/keyFiles.ts', import.meta.url));

/** One process that creates the file unless it exists, then prints what it reads back. */
function racer(file: string, go: string, ready: string): Promise<string> {
  // Each says it is loaded, then waits for the same go file, so that they all write at the same moment.
  const script = `
    const { ensureKeyFile } = await import(${JSON.stringify(FILES_MODULE)});
    const content = 'k'.repeat(1 << 22) + process.pid + '\\n';
    require('node:fs').writeFileSync(require('node:path').join(${JSON.stringify(ready)}, String(process.pid)), '');
    while (!require('node:fs').existsSync(${JSON.stringify(go)}));
    ensureKeyFile(${JSON.stringify(file)}, () => content);
    process.stdout.write(require('node:fs').readFileSync(${JSON.stringify(file)}, 'utf8'));
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=commonjs', '-e', `(async () => {${script}})()`],
      {
        cwd: path.dirname(FILES_MODULE),
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`racer exited with ${code}`)),
    );
  });
}

describe('a key file created by server processes starting together', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is read whole by every one of them, and the same for all', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-files-'));
    const file = path.join(dir, 'nested', 'token.key');
    const go = path.join(dir, 'go');
    const ready = path.join(dir, 'ready');
    fs.mkdirSync(ready);
    const racing = Promise.all(Array.from({ length: 8 }, () => racer(file, go, ready)));
    await expect.poll(() => fs.readdirSync(ready).length, { timeout: 60_000 }).toBe(8);
    fs.writeFileSync(go, '');
    const seen = await racing;
    expect(new Set(seen).size).toBe(1);
    expect(seen[0]).toMatch(/^k{4194304}\d+\n$/);
    // Nothing written aside is left behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['token.key']);
  });
});
