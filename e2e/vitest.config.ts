import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Test files run side by side, each with its own server and Chromium. Every file takes about two
 * cores while it runs (a browser, two server processes), so a share of the machine, not one file per
 * core: with more the machine becomes the bottleneck and timings no longer hold.
 */
function workers(): number {
  const setting = process.env.QUILLORY_E2E_WORKERS;
  if (setting !== undefined && setting !== '') {
    const count = Number(setting);
    if (!Number.isInteger(count) || count < 1) {
      throw new Error(`QUILLORY_E2E_WORKERS must be a whole number of at least 1, not "${setting}"`);
    }
    return count;
  }
  return Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 3)));
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['./support/global_setup.ts'],
    fileParallelism: true,
    maxWorkers: workers(),
    // A state the page reaches in a blink alone can take seconds beside other files' browsers.
    expect: { poll: { timeout: 15_000 } },
    testTimeout: 60_000,
    hookTimeout: 240_000,
  },
});
