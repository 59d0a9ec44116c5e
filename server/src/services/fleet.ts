import type { Logger } from 'pino';
import type { DB } from '../db/database';
import { MIGRATIONS } from '../db/migrations';
import { appliedMigrations, keptFleetKey, replaceFleetKey } from '../repositories/fleet';
import { SettingsError, type Settings } from '../settings';
import { tokenKeyFingerprint } from './tokens';

/** What the servers sharing one database must agree on before any of them serves. */

const TOKEN_KEY = 'token';

/**
 * Refuses to start a server whose token key is not the fleet's: behind a balancer its tokens would
 * fail on every other server, and people would be signed out at random. The first server records
 * its key's fingerprint; QUILLORY_ACCEPT_TOKEN_KEY set to this key's fingerprint makes it the
 * fleet's (a rotation on purpose). One machine's SQLite file has one signer: nothing to compare.
 */
export async function checkFleetKey(settings: Settings, db: DB, log: Logger): Promise<void> {
  if (!settings.sharedDatabase) return;
  const own = await tokenKeyFingerprint(settings);
  const now = Date.now();
  const fleet = await keptFleetKey(db, TOKEN_KEY, own, now);
  if (fleet === own) return;
  if (settings.QUILLORY_ACCEPT_TOKEN_KEY === own) {
    await replaceFleetKey(db, TOKEN_KEY, own, now);
    log.warn(
      { fingerprint: own, previous: fleet },
      'the fleet signs with this server’s token key from now on; start the other servers with the same key',
    );
    return;
  }
  // A settings problem: printed as a message alone, without a stack.
  throw new SettingsError(
    `Refusing to start: this server's QUILLORY_TOKEN_KEY is not the key the other servers sharing this database sign with ` +
      `(this key's fingerprint: ${own}; the fleet's: ${fleet}). Give it the same QUILLORY_TOKEN_KEY as the others. ` +
      `To move the whole fleet to this key on purpose (everyone is signed out), start this server with ` +
      `QUILLORY_ACCEPT_TOKEN_KEY=${own}, then the others with the same key.`,
  );
}

/** Named so that they sort in the order they run. */
const KNOWN_MIGRATIONS = Object.keys(MIGRATIONS).sort();

export interface SchemaVersion {
  /** The newest migration applied to the database, and the newest this server knows. */
  applied: string | null;
  known: string;
  current: boolean;
}

/**
 * Whether the database's schema is the one this server was built for: every migration it knows is
 * applied, and none it does not know (a newer server migrated the database further).
 */
export async function schemaVersion(db: DB): Promise<SchemaVersion> {
  const applied = (await appliedMigrations(db)).sort();
  const known = KNOWN_MIGRATIONS.at(-1)!;
  const current =
    applied.length === KNOWN_MIGRATIONS.length && applied.every((name, i) => name === KNOWN_MIGRATIONS[i]);
  return { applied: applied.at(-1) ?? null, known, current };
}
