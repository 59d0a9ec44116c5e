/*
 * Reads the repository's `.dockerignore` once and tests it from both sides with one matcher: a
 * table of paths that must be excluded, and git's list of tracked files, of which none may be.
 * Only path strings are matched, so no image is built and the excluded paths need not exist.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ignore from '@balena/dockerignore';
import { describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/paths';

/** What the Docker image is built from: every source file, and never a secret or a data folder. */

const REPO = path.join(SERVER_ROOT, '..');
const rules = ignore().add(fs.readFileSync(path.join(REPO, '.dockerignore'), 'utf8'));

describe('.dockerignore', () => {
  it.each([
    '.env',
    '.env.production',
    'server/.env',
    'app/.env.local',
    'data/quillory.db',
    'data/token.key',
    'data/vapid.json',
    'data/storage/user/notebook/u1/a.png',
    'server/data/quillory.db',
    'quillory-backup.db',
    'server/quillory.db-wal',
    'server/quillory.db-shm',
    'node_modules/fastify/package.json',
    'server/node_modules/.bin/vitest',
    'app/dist/index.html',
    'server/dist/server.mjs',
    'app/dist.previous/index.html',
    'server/apple-sign-in.p8',
    'app/certs/site.pem',
    'tools/signing.key',
    'server/token.key',
    'app/.expo/settings.json',
    '.git/config',
    'backups/2027-01-03.tar',
  ])('keeps %s out', (file) => {
    expect(rules.ignores(file)).toBe(true);
  });

  it('lets in every file of the workspaces and the lockfile', () => {
    // `git ls-files` prints paths relative to `cwd`, so running it in the repository root gives
    // the form the rules expect. It needs a git checkout.
    const tracked = execFileSync(
      'git',
      [
        'ls-files',
        'package.json',
        'package-lock.json',
        'tsconfig.base.json',
        'protocol',
        'server',
        'app',
        'e2e',
        'tools',
      ],
      { cwd: REPO, encoding: 'utf8' },
    )
      .split('\n')
      .filter(Boolean);
    // An empty list would let the next check pass without testing anything.
    expect(tracked.length).toBeGreaterThan(100);
    expect(tracked.filter((file) => rules.ignores(file))).toEqual([]);
  });
});
