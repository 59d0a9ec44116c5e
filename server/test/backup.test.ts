import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SentenceRecord } from '@quillory/protocol';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type SignInResult } from './support/auth';
import { callFunction, NO_LIMITS, startServer, type RunningServer, ON_POSTGRES } from './support/server';

/*
 * The operator's backup and restore, run as the operator runs them (npm run backup / restore) against
 * the data folder of a real server under concurrent signed writes.
 */

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

interface CommandResult {
  code: number;
  output: string;
}

function npmRun(script: 'backup' | 'restore', file: string, dataDir: string): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '-s', script, '--', file],
      { cwd: REPO_ROOT, env: { ...process.env, QUILLORY_DATA_DIR: dataDir } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: stdout + stderr });
      },
    );
  });
}

/** Every way a counter can disagree with the rows it counts; an empty list for a consistent database. */
const COUNTER_MISMATCHES = `
  select 'raise_count ' || id from sentences s
    where raise_count != (select count(*) from raised where to_sentence_id = s.id)
  union all select 'comment_count ' || id from sentences s
    where comment_count != (select count(*) from comments where sentence_id = s.id)
  union all select 'record ' || s.id from sentences s join sentence_records r on r.sentence_rowid = s.rowid
    where json_extract(r.record, '$.data.raise_count') != s.raise_count
       or json_extract(r.record, '$.data.comment_count') != s.comment_count
  union all select 'my_follow_count ' || uid from users u
    where my_follow_count != (select count(*) from user_follow where from_uid = u.uid)
  union all select 'follow_me_count ' || uid from users u
    where follow_me_count != (select count(*) from user_follow where to_uid = u.uid)
  union all select 'raise_me_count ' || uid from users u
    where raise_me_count != (select count(*) from raised r join sentences s on s.id = r.to_sentence_id
      where s.from_uid = u.uid)`;

interface Acknowledged {
  comments: string[];
  raises: Array<{ uid: string; sentence: string }>;
}

/** What a database file holds, checked: its integrity, its counters, and which acknowledged writes. */
function inspect(file: string, acknowledged: Acknowledged) {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    const mismatches = (sqlite.prepare(COUNTER_MISMATCHES).pluck().all() as string[]).slice(0, 5);
    const comments = new Set(sqlite.prepare('select content from comments').pluck().all() as string[]);
    const raised = new Set(
      (sqlite.prepare(`select from_uid || ' ' || to_sentence_id from raised`).pluck().all() as string[]).map(
        String,
      ),
    );
    return {
      integrity,
      mismatches,
      missingComments: acknowledged.comments.filter((content) => !comments.has(content)).length,
      missingRaises: acknowledged.raises.filter(({ uid, sentence }) => !raised.has(`${uid} ${sentence}`))
        .length,
      comments: comments.size,
    };
  } finally {
    sqlite.close();
  }
}

// About the SQLite file itself: PostgreSQL has its own backups.
describe.skipIf(ON_POSTGRES)('backup and restore', () => {
  let server: RunningServer;
  let users: SignInResult[];
  let posts: string[];
  let backupDir: string;
  const as = (user: SignInResult) => ({ token: user.idToken, uid: user.uid });
  const pick = <T>(items: readonly T[]) => items[Math.floor(Math.random() * items.length)]!;

  beforeAll(async () => {
    server = await startServer({ env: { ...NO_LIMITS, QUILLORY_WORKERS: '2' } });
    backupDir = fs.mkdtempSync(path.join(server.dataDir, '..', 'quillory-backups-'));
    users = [];
    for (let i = 0; i < 6; i++) {
      users.push(await signIn(server.url, { provider: 'quillory', email: `writer${i}@example.com` }));
    }
    posts = [];
    for (const user of users) {
      const answer = await callFunction(
        server.url,
        'put_sentence',
        {
          id: '',
          data: {
            sentence_type: 'notebook',
            content: `${user.uid} 的一句话`,
            writer: '',
            source: '',
            image: '',
          },
        },
        as(user),
      );
      expect(answer.code).toBe(0);
      posts.push((answer.data as SentenceRecord).id);
    }
  });
  afterAll(async () => {
    await server?.dispose();
    if (backupDir) fs.rmSync(backupDir, { recursive: true, force: true });
  });

  /**
   * Signed writes from several clients at once until `done` resolves: comments and raises that are
   * kept (recorded once acknowledged), and raises and follows switched on and off.
   */
  async function writeUntil(done: Promise<unknown>, acknowledged: Acknowledged): Promise<number> {
    let finished = false;
    void done.finally(() => (finished = true));
    let count = 0;
    const client = async (n: number) => {
      for (let i = 0; !finished; i++) {
        const user = pick(users);
        const sentence = pick(posts);
        const kind = (n + i) % 4;
        if (kind === 0) {
          const content = `评论 ${n}-${i}-${Math.random()}`;
          const answer = await callFunction(
            server.url,
            'put_comment',
            { sentence_id: sentence, comment_id: '', content },
            as(user),
          );
          expect(answer.code).toBe(0);
          acknowledged.comments.push(content);
        } else if (kind === 1) {
          // Kept raised: users' raises of the first half of the posts are never taken back.
          const kept = posts[Math.floor(Math.random() * (posts.length / 2))]!;
          const answer = await callFunction(
            server.url,
            'raise_sentence',
            { to_sentence_id: kept, raised: true },
            as(user),
          );
          expect(answer.code).toBe(0);
          acknowledged.raises.push({ uid: user.uid, sentence: kept });
        } else if (kind === 2) {
          const toggled = posts[posts.length / 2 + Math.floor(Math.random() * (posts.length / 2))]!;
          const answer = await callFunction(
            server.url,
            'raise_sentence',
            { to_sentence_id: toggled, raised: Math.random() < 0.5 },
            as(user),
          );
          expect(answer.code).toBe(0);
        } else {
          const other = pick(users.filter((candidate) => candidate !== user));
          const answer = await callFunction(
            server.url,
            'follow',
            { to_uid: other.uid, to_follow: Math.random() < 0.6 },
            as(user),
          );
          expect(answer.code).toBe(0);
        }
        count++;
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, n) => client(n)));
    return count;
  }

  /** Waits until at least `n` more writes have been acknowledged. */
  async function writesAcknowledged(acknowledged: Acknowledged, n: number): Promise<void> {
    const start = acknowledged.comments.length;
    await expect
      .poll(() => acknowledged.comments.length - start, { timeout: 30_000, interval: 20 })
      .toBeGreaterThan(n);
  }

  const acknowledged: Acknowledged = { comments: [], raises: [] };
  let before: Acknowledged;
  let backupFile: string;

  it('copies the database while writes go on: the copy is sound and holds every write acknowledged before', async () => {
    backupFile = path.join(backupDir, 'quillory-backup.db');
    let finish!: () => void;
    const backupDone = new Promise<void>((resolve) => (finish = resolve));
    const writes = writeUntil(backupDone, acknowledged);
    await writesAcknowledged(acknowledged, 20);
    before = { comments: [...acknowledged.comments], raises: [...acknowledged.raises] };
    const result = await npmRun('backup', backupFile, server.dataDir);
    finish();
    const written = await writes;
    expect(result.output).toContain('Backed up');
    expect(result.code).toBe(0);
    // Writes went on during the copy.
    expect(acknowledged.comments.length).toBeGreaterThan(before.comments.length);
    expect(written).toBeGreaterThan(before.comments.length * 4);

    const copy = inspect(backupFile, before);
    expect(copy.integrity).toEqual(['ok']);
    expect(copy.mismatches).toEqual([]);
    expect(copy.missingComments).toBe(0);
    expect(copy.missingRaises).toBe(0);
    // The live database is consistent too, and it has everything acknowledged.
    const live = inspect(server.databaseFile, acknowledged);
    expect(live.mismatches).toEqual([]);
    expect(live.missingComments).toBe(0);
  });

  it.each([
    ['a file that exists already', () => backupFile, /exists already/],
    ['a folder that does not exist', () => path.join(backupDir, 'missing', 'copy.db'), /No folder/],
  ])('refuses to back up into %s', async (_, target, message) => {
    const result = await npmRun('backup', target(), server.dataDir);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(message);
  });

  it('refuses to restore while a server has the database open, and leaves it alone', async () => {
    const result = await npmRun('restore', backupFile, server.dataDir);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/open in process \d+.*stop it first/);
    const answer = await callFunction(server.url, 'sentence_get', { id: posts[0]! });
    expect(answer.code).toBe(0);
  });

  it.each([
    [
      'a file that is not a database',
      'not-a-database.db',
      Buffer.from('just some text, not SQLite\n'.repeat(200)),
    ],
    ['an empty database', 'empty.db', null],
    ['a missing file', 'missing.db', undefined],
  ])('refuses to restore %s', async (_, name, content) => {
    const file = path.join(backupDir, name);
    if (content) fs.writeFileSync(file, content);
    if (content === null) {
      const other = new SQLite(file);
      other.exec('create table other (x)');
      other.close();
    }
    await server.stop();
    const snapshot = fs.readFileSync(server.databaseFile);
    const result = await npmRun('restore', file, server.dataDir);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/not a sound database|not a Quillory database|No backup|cannot be opened/);
    expect(fs.readFileSync(server.databaseFile).equals(snapshot)).toBe(true);
  });

  it('restores the copy in place of the database, which a server then serves', async () => {
    // Writes made after the backup, which the restore takes back.
    const later = inspect(server.databaseFile, acknowledged).comments;
    const result = await npmRun('restore', backupFile, server.dataDir);
    expect(result.output).toContain('Restored');
    expect(result.code).toBe(0);
    for (const suffix of ['-wal', '-shm']) expect(fs.existsSync(server.databaseFile + suffix)).toBe(false);
    const kept = fs
      .readdirSync(server.dataDir)
      .filter((name) => name.startsWith('quillory.db.before-restore-'));
    expect(kept.length).toBeGreaterThan(0);

    const restored = inspect(server.databaseFile, before);
    expect(restored.integrity).toEqual(['ok']);
    expect(restored.mismatches).toEqual([]);
    expect(restored.missingComments).toBe(0);
    expect(restored.comments).toBeLessThan(later);

    server = await startServer({ dataDir: server.dataDir, env: { ...NO_LIMITS } });
    const comments = await callFunction(server.url, 'get_comments', { sentence_id: posts[0]! });
    expect(comments.code).toBe(0);
    const sentence = await callFunction(server.url, 'sentence_get', { id: posts[0]! });
    expect(sentence.data).toMatchObject({ id: posts[0] });
    // The restored database takes writes again, and its counters follow them.
    const answer = await callFunction(
      server.url,
      'put_comment',
      { sentence_id: posts[1]!, comment_id: '', content: '恢复之后的评论' },
      as(users[0]!),
    );
    expect(answer.code).toBe(0);
    expect(inspect(server.databaseFile, { comments: ['恢复之后的评论'], raises: [] }).mismatches).toEqual([]);
  });
});
