/*
 * Tests the key check at two levels. The first group calls checkFleetKey directly, with two
 * connections to one database file in the place of two servers; the second starts real servers and
 * runs only on PostgreSQL. The tests of a group share one database and depend on their order: a
 * key is recorded, another is refused, then that other one is accepted and the old key loses its
 * place.
 */
import { createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/database';
import { checkFleetKey } from '../src/services/fleet';
import { signingKey, tokenKeyFingerprint } from '../src/services/tokens';
import { loadSettings } from '../src/settings';
import { signIn } from './support/auth';
import { ON_POSTGRES, startServer, type RunningServer } from './support/server';

/*
 * Servers sharing one database sign with one key: the first records its key's fingerprint, a server
 * given another key is refused at start, and an operator moves the fleet to a new key on purpose.
 */

const KEY = 'the-fleet-token-key-of-32-characters-or-more';
const OTHER_KEY = 'another-token-key-of-32-characters-or-more!';
const silent = pino({ level: 'silent' });

describe('the fleet key check', () => {
  let folder: string;
  let first: DB;
  let second: DB;
  // Builds the settings of one server of the fleet. The database URL is what sets them apart from
  // a single machine's; the connection to check is handed to checkFleetKey separately. Without an
  // accepted fingerprint the variable is left out, not set to an empty text.
  const fleetServer = (tokenKey: string, accept?: string) =>
    loadSettings({
      QUILLORY_DATA_DIR: folder,
      QUILLORY_DATABASE_URL: 'postgres://db/quillory',
      QUILLORY_TOKEN_KEY: tokenKey,
      ...(accept ? { QUILLORY_ACCEPT_TOKEN_KEY: accept } : {}),
    });
  // Reads the recorded fingerprint, or undefined when there is none. It reads over the first
  // connection even after the second wrote, so it sees what both share.
  const kept = async () =>
    (await first.selectFrom('fleet_keys').selectAll().where('name', '=', 'token').executeTakeFirst())
      ?.fingerprint;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-fleet-'));
    // Two connections to one database, as two servers have.
    first = await openDatabase(path.join(folder, 'quillory.db'));
    // The first connection has already brought the tables up to date, so this one opens them as
    // they are.
    second = await openDatabase(path.join(folder, 'quillory.db'), { migrate: false });
  });
  afterAll(async () => {
    // The connections close before their folder is deleted. The question marks cover a setup that
    // failed halfway.
    await first?.destroy();
    await second?.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the hash of the public key, never the key', async () => {
    const settings = fleetServer(KEY);
    // The table is still empty here, so this call records KEY. The next tests rely on that row.
    await checkFleetKey(settings, first, silent);
    const { privateKey } = await signingKey(settings);
    // Computes the fingerprint independently: the public half of the signing key in DER form,
    // hashed with SHA-256 and written as 64 hex digits.
    const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
    expect(await kept()).toBe(createHash('sha256').update(spki).digest('hex'));
    const rows = JSON.stringify(await first.selectFrom('fleet_keys').selectAll().execute());
    expect(rows).not.toContain(KEY);
  });

  it('lets in a server with the same key and refuses one with another, saying how to rotate', async () => {
    await expect(checkFleetKey(fleetServer(KEY), second, silent)).resolves.toBeUndefined();
    const other = await tokenKeyFingerprint(fleetServer(OTHER_KEY));
    // One call, asserted twice: a rejected promise keeps its error, so both expectations read the
    // same message.
    const refusal = checkFleetKey(fleetServer(OTHER_KEY), second, silent);
    await expect(refusal).rejects.toThrow(/QUILLORY_TOKEN_KEY is not the key the other servers/);
    await expect(refusal).rejects.toThrow(`QUILLORY_ACCEPT_TOKEN_KEY=${other}`);
    // Accepting some other key's fingerprint lets nothing in.
    const wrongAccept = await tokenKeyFingerprint(fleetServer(`${OTHER_KEY}-third`));
    await expect(checkFleetKey(fleetServer(OTHER_KEY, wrongAccept), second, silent)).rejects.toThrow();
    // Two servers were refused above, and neither may have replaced the recorded fingerprint.
    expect(await kept()).toBe(await tokenKeyFingerprint(fleetServer(KEY)));
  });

  it('moves the fleet to a key accepted on purpose; the old key is refused from then on', async () => {
    const other = await tokenKeyFingerprint(fleetServer(OTHER_KEY));
    // The accepted fingerprint is that of the server's own key, which is what allows it to replace
    // the row.
    await checkFleetKey(fleetServer(OTHER_KEY, other), second, silent);
    expect(await kept()).toBe(other);
    // Left set, the setting changes nothing more.
    await checkFleetKey(fleetServer(OTHER_KEY, other), first, silent);
    await expect(checkFleetKey(fleetServer(KEY), first, silent)).rejects.toThrow(
      /QUILLORY_ACCEPT_TOKEN_KEY=/,
    );
  });

  it('is not asked of one machine’s own database', async () => {
    // There is no database URL in these settings. The row now holds OTHER_KEY's fingerprint, so
    // KEY would be refused if the check were made.
    const alone = loadSettings({ QUILLORY_DATA_DIR: folder, QUILLORY_TOKEN_KEY: KEY });
    await expect(checkFleetKey(alone, first, silent)).resolves.toBeUndefined();
  });

  // The first value is too short; the second has the right 64 characters, but G is no hex digit.
  // Both fail while the settings load, before a database is involved.
  it.each([['abc'], ['G'.repeat(64)]])('refuses an accepted fingerprint that is not one (%s)', (accept) => {
    expect(() => fleetServer(KEY, accept)).toThrow(/QUILLORY_ACCEPT_TOKEN_KEY/);
  });
});

// Real servers over one PostgreSQL database: the fleet's case.
describe.skipIf(!ON_POSTGRES)('servers sharing a database', () => {
  let fleet: RunningServer;
  const others: RunningServer[] = [];
  beforeAll(async () => {
    fleet = await startServer({ env: { QUILLORY_TOKEN_KEY: KEY } });
  });
  afterAll(async () => {
    // The joined servers stop first, since they work on the database that was made with the fleet
    // server.
    for (const server of others) await server.dispose();
    await fleet?.dispose();
  });

  // Starts one more server on the fleet's database. Only a server that did start is kept for
  // disposal; a refused one rejects before the push.
  const join = async (env: Record<string, string>) => {
    const server = await startServer({ database: fleet.databaseFile, env });
    others.push(server);
    return server;
  };

  it('refuses a server with another key: it prints why and exits', async () => {
    const started = join({ QUILLORY_TOKEN_KEY: OTHER_KEY, QUILLORY_WORKERS: '2' });
    await expect(started).rejects.toThrow(/Refusing to start: this server's QUILLORY_TOKEN_KEY/);
    await expect(started).rejects.toThrow(/QUILLORY_ACCEPT_TOKEN_KEY=[0-9a-f]{64}/);
    // The message alone, not a stack trace.
    await expect(started).rejects.not.toThrow(/\n\s+at /);
  });

  it('takes a server with the same key, whose sign-ins the first accepts', async () => {
    const second = await join({ QUILLORY_TOKEN_KEY: KEY });
    const session = await signIn(second.url, { provider: 'quillory', email: 'fleet@example.com' });
    // The second server issued this token and the first one checks it, which works only if both
    // sign with the same key.
    const user = await fetch(`${fleet.url}/auth/user`, {
      headers: { authorization: `Bearer ${session.idToken}` },
    });
    expect(user.status).toBe(200);
  });

  it('moves to a new key accepted on purpose, after which the old one is refused', async () => {
    // The refusal is turned into its message, and the fingerprint is cut out of it as an operator
    // would copy it. Had the server started, the pattern would find nothing and the test would
    // stop on the next line.
    const refused = await join({ QUILLORY_TOKEN_KEY: OTHER_KEY }).catch((error: Error) => error.message);
    const fingerprint = /QUILLORY_ACCEPT_TOKEN_KEY=([0-9a-f]{64})/.exec(String(refused))![1]!;
    await join({ QUILLORY_TOKEN_KEY: OTHER_KEY, QUILLORY_ACCEPT_TOKEN_KEY: fingerprint });
    // This has to be the group's last test: from here on KEY, which the tests above start servers
    // with, is refused.
    await expect(join({ QUILLORY_TOKEN_KEY: KEY })).rejects.toThrow(/Refusing to start/);
  });
});
