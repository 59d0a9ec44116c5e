import net from 'node:net';
import os from 'node:os';
import { z } from 'zod';
import path from 'node:path';
import { SERVER_ROOT } from './paths';

/**
 * Workers by default: enough for the lists to keep up with the plain routes, few enough that all the
 * processes together stay within 400 MB.
 */
export const DEFAULT_WORKERS = Math.min(3, os.availableParallelism());

/**
 * A limit per client: "N/window" (N requests per window of seconds, minutes, hours or days, e.g.
 * "30/1m"), or "off".
 */
const limitRule = z
  .string()
  .regex(/^(off|\d{1,9}\/\d{1,6}[smhd])$/, 'must be "N/window" (e.g. "30/1m", "600/1h") or "off"')
  .transform((text) => {
    if (text === 'off') return null;
    const [max, window] = text.split('/') as [string, string];
    const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[
      window.slice(-1) as 's' | 'm' | 'h' | 'd'
    ];
    return { max: Number(max), windowMs: Number(window.slice(0, -1)) * unit };
  })
  .refine((rule) => rule === null || rule.windowMs > 0, 'the window must be longer than 0');

export type LimitRule = { max: number; windowMs: number } | null;

/**
 * Limits per client, shared by every worker. Anonymous intake is counted per address, sign-in
 * attempts (approving an account, exchanging a code) per address, refreshes per sign-in, new accounts
 * per address, writes and uploads per signed-in user and per address (an address may hide many
 * people: a school, a carrier).
 */
export const LIMIT_DEFAULTS = {
  QUILLORY_LIMIT_ANALYTICS: '60/1m',
  QUILLORY_LIMIT_CRASHES: '10/1m',
  QUILLORY_LIMIT_SIGN_IN: '30/10m',
  // A device renews its token about once an hour and at every start; a sign-in past this is a loop.
  QUILLORY_LIMIT_REFRESH: '30/10m',
  // Built-in accounts made per address: a family or a class signs up now and then, a sockpuppet farm fast.
  QUILLORY_LIMIT_ACCOUNTS: '10/1d',
  QUILLORY_LIMIT_WRITES_USER: '30/1m',
  QUILLORY_LIMIT_WRITES_ADDRESS: '120/1m',
  QUILLORY_LIMIT_UPLOADS_USER: '20/1h',
  QUILLORY_LIMIT_UPLOADS_ADDRESS: '60/1h',
  // Ad serves, impressions and clicks together, per address: a reader asks for an ad every few rows.
  QUILLORY_LIMIT_ADS: '300/10m',
  // Device registrations and the operator's send route, per address: a device registers once a start,
  // and guessing the operator's secret should be slow.
  QUILLORY_LIMIT_PUSH: '30/10m',
  // The open API, the feeds and the embedded card, per address: a widget asks once a page view, a
  // feed reader every few minutes, and a school or an office shares one address.
  QUILLORY_LIMIT_PUBLIC_READS: '300/1m',
} as const;

const limitSettings = Object.fromEntries(
  Object.entries(LIMIT_DEFAULTS).map(([name, rule]) => [name, limitRule.default(rule)]),
) as { [name in keyof typeof LIMIT_DEFAULTS]: z.ZodDefault<typeof limitRule> };

/** Which peers may say who the client is: a number of proxies in front, or the proxies' addresses. */
export type TrustProxy = false | string[] | ((address: string, hop: number) => boolean);

/** Ranges the proxy-address module knows by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const kind = net.isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) >= 1 && Number(prefix) <= (kind === 4 ? 32 : 128);
}

const TRUST_PROXY_FORMS =
  'the number of proxies in front of the server (e.g. 1) or their addresses and networks, comma separated (e.g. 10.0.0.5,192.168.0.0/16)';

/**
 * QUILLORY_TRUST_PROXY: "false" (or "0"), a hop count, or proxy addresses and CIDR networks. "true"
 * is refused: trusting every hop lets each client name its own address, and every limit with it.
 */
export function trustProxyOf(text: string): TrustProxy | { problem: string } {
  const value = text.trim();
  if (value === 'false' || value === '0') return false;
  if (value === 'true') {
    return {
      problem: `"true" would let every client choose its own address by sending X-Forwarded-For; set ${TRUST_PROXY_FORMS}`,
    };
  }
  if (/^\d{1,2}$/.test(value)) {
    const hops = Number(value);
    // Hop 0 is the peer itself: the nearest proxy.
    return (_address, hop) => hop < hops;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.filter((entry) => !isAddressOrNetwork(entry));
  if (wrong.length > 0) {
    return { problem: `must be ${TRUST_PROXY_FORMS}, or false; not an address: ${wrong.join(', ')}` };
  }
  return entries;
}

/** Every setting of the backend, read from the environment and checked once at start. */
const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  // Two info lines per request cost throughput on every route; off, only errors and slow requests are logged.
  QUILLORY_LOG_REQUESTS: z
    .enum(['true', 'false', '1', '0'])
    .default('false')
    .transform((value) => value === 'true' || value === '1'),
  // Server processes sharing the port and the database file; 1 serves from the starting process alone.
  QUILLORY_WORKERS: z.coerce.number().int().min(1).max(64).default(DEFAULT_WORKERS),
  QUILLORY_DATA_DIR: z.string().min(1).default('./data'),
  // A PostgreSQL database (postgres://user:password@host:port/name) instead of the SQLite file in the
  // data folder; unset, the file is used. Several servers may share one database.
  QUILLORY_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// URL')
    .optional(),
  // Connections each server process keeps open to PostgreSQL.
  QUILLORY_DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(200).default(10),
  // When the SQLite file is synced: FULL at every commit (an acknowledged write survives a power cut),
  // or NORMAL at checkpoints only (more writes a second; the last commits may be lost in a power cut).
  QUILLORY_SQLITE_SYNCHRONOUS: z.preprocess(
    (value) => (typeof value === 'string' ? value.toUpperCase() : value),
    z.enum(['FULL', 'NORMAL']).default('FULL'),
  ),
  // Seconds a client gets to send a request's headers, and then the whole request with its body;
  // one that trickles in slower is cut (408), so slow clients cannot hold connections without end.
  QUILLORY_HEADERS_TIMEOUT: z.coerce.number().int().min(1).max(3600).default(10),
  QUILLORY_REQUEST_TIMEOUT: z.coerce.number().int().min(1).max(3600).default(60),
  // Seconds a connection may sit without any traffic in either direction before it is closed.
  QUILLORY_IDLE_TIMEOUT: z.coerce.number().int().min(1).max(3600).default(30),
  // Seconds an idle keep-alive connection stays open for the client's next request; behind a proxy,
  // set it above the proxy's own idle timeout.
  QUILLORY_KEEP_ALIVE_TIMEOUT: z.coerce.number().int().min(1).max(3600).default(10),
  // Seconds a server told to stop (SIGTERM) answers 503 on /ready while still serving, so a balancer
  // stops sending before it stops listening.
  QUILLORY_DRAIN_SECONDS: z.coerce.number().int().min(0).max(300).default(5),
  // Connections one address may hold open in each server process (0: no cap); more are closed at once.
  // Behind a proxy (QUILLORY_TRUST_PROXY) every client shares the proxy's address, so there is no cap.
  QUILLORY_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(0).max(100_000).default(256),
  // Shared with the app build (EXPO_PUBLIC_SIGNING_CONSTANT); it signs every call and is never sent.
  QUILLORY_SIGNING_CONSTANT: z
    .string()
    .regex(/^[\x20-\x7e]{10}$/, 'must be exactly 10 printable ASCII characters')
    .default('Qu1ll0ry#7'),
  // Key of id tokens (ES256, published as a JWKS): a PEM private key (EC P-256, or RSA for RS256), or a
  // secret of 32 characters or more from which the key is derived; unset, a secret is created once and
  // kept in the data folder.
  QUILLORY_TOKEN_KEY: z.string().min(32, 'must be at least 32 characters').optional(),
  // The fingerprint (as a refusal prints it) of a new token key the fleet is to sign with from now
  // on: a server given that key replaces the one the database keeps, and every other is refused.
  QUILLORY_ACCEPT_TOKEN_KEY: z
    .string()
    .regex(/^[0-9a-f]{64}$/, 'must be the 64 hex digits a refused server printed')
    .optional(),
  QUILLORY_ID_TOKEN_TTL: z.coerce.number().int().min(30).max(86400).default(3600),
  // Refresh tokens expire this many seconds after sign-in (default 365 days); sign-out revokes them earlier.
  QUILLORY_REFRESH_TOKEN_TTL: z.coerce.number().int().min(60).default(31536000),
  // Seconds a refresh token that was just exchanged is still accepted (two requests racing, a lost
  // answer); used again later, it revokes the whole sign-in.
  QUILLORY_REFRESH_TOKEN_GRACE: z.coerce.number().int().min(0).max(600).default(30),
  // Wrong passwords of the built-in provider, counted within the window (seconds): past the first
  // number for one account from one address, or past the second from one address over all accounts,
  // that address's attempts wait, longer with each miss (the delay in milliseconds, doubling).
  QUILLORY_SIGNIN_MAX_FAILURES: z.coerce.number().int().min(1).max(1000).default(5),
  QUILLORY_SIGNIN_MAX_FAILURES_PER_ADDRESS: z.coerce.number().int().min(1).max(100000).default(20),
  QUILLORY_SIGNIN_FAILURE_WINDOW: z.coerce.number().int().min(1).max(86400).default(900),
  QUILLORY_SIGNIN_FAILURE_DELAY: z.coerce.number().int().min(1).max(60_000).default(1000),
  // The built-in provider: Quillory accounts by e-mail and password ("false" turns it off, its routes
  // then answer 404).
  QUILLORY_BUILT_IN_SIGN_IN: z
    .enum(['true', 'false', '1', '0'])
    .default('true')
    .transform((value) => value === 'true' || value === '1'),
  // Where the built-in provider's e-mail codes go out: an SMTP URL (smtp://user:pass@host:587, smtps://
  // for TLS from the start). Unset, each code is printed on the server's console instead.
  QUILLORY_SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\/[^\s]+$/, 'must be an smtp:// or smtps:// URL')
    .optional(),
  QUILLORY_MAIL_FROM: z.string().min(3).default('Quillory <no-reply@quillory.app>'),
  // Real identity providers (OpenID Connect); a provider is offered only when it has an issuer and a
  // client id. They send people back to QUILLORY_PUBLIC_URL + /auth/{provider}/callback.
  QUILLORY_GOOGLE_ISSUER: z.string().url().optional(),
  QUILLORY_GOOGLE_CLIENT_ID: z.string().min(1).optional(),
  QUILLORY_GOOGLE_CLIENT_SECRET: z.string().min(1).optional(),
  QUILLORY_FACEBOOK_ISSUER: z.string().url().optional(),
  QUILLORY_FACEBOOK_CLIENT_ID: z.string().min(1).optional(),
  QUILLORY_FACEBOOK_CLIENT_SECRET: z.string().min(1).optional(),
  QUILLORY_APPLE_ISSUER: z.string().url().optional(),
  // Apple's "Services ID".
  QUILLORY_APPLE_CLIENT_ID: z.string().min(1).optional(),
  // Apple's client secret is a short-lived JWT the server signs with the team's key (.p8 file)...
  QUILLORY_APPLE_TEAM_ID: z.string().min(1).optional(),
  QUILLORY_APPLE_KEY_ID: z.string().min(1).optional(),
  QUILLORY_APPLE_PRIVATE_KEY_FILE: z.string().min(1).optional(),
  // ...or one made elsewhere, given as it is.
  QUILLORY_APPLE_CLIENT_SECRET: z.string().min(1).optional(),
  // URL schemes of the app itself that sign-in may redirect to, comma separated (default "quillory").
  QUILLORY_APP_SCHEMES: z
    .string()
    .regex(/^[a-z][a-z0-9+.-]*(,[a-z][a-z0-9+.-]*)*$/, 'must be comma-separated URL schemes')
    .default('quillory'),
  QUILLORY_BUCKET: z
    .string()
    .regex(/^[a-z0-9][a-z0-9._-]{1,62}$/, 'must be a bucket name (lowercase letters, digits, . _ -)')
    .default('quillory.appspot.com'),
  QUILLORY_UPLOAD_LIMIT: z.coerce
    .number()
    .int()
    .min(1024)
    .default(10 * 1024 * 1024),
  // An S3-compatible object store instead of the data folder: all of endpoint, bucket and keys, or none.
  // The endpoint is the store's base URL (e.g. "http://minio:9000"; unset for AWS itself, with a region).
  QUILLORY_S3_ENDPOINT: z
    .string()
    .regex(/^https?:\/\/[^\s/]+(\/\S*)?$/, 'must be an http or https URL')
    .optional(),
  // The S3 bucket that holds the objects of QUILLORY_BUCKET (the name in "gs://" references).
  QUILLORY_S3_BUCKET: z
    .string()
    .regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be an S3 bucket name (lowercase letters, digits, . -)')
    .optional(),
  QUILLORY_S3_REGION: z.string().min(1).default('us-east-1'),
  QUILLORY_S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  // Never logged; give it through the environment or a secret store, not a file in the repository.
  QUILLORY_S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  // Bucket in the path ("http://host/bucket/key") rather than in the host name: what MinIO and most
  // self-hosted stores want.
  QUILLORY_S3_FORCE_PATH_STYLE: z
    .enum(['true', 'false', '1', '0'])
    .default('false')
    .transform((value) => value === 'true' || value === '1'),
  ...limitSettings,
  // Largest picture accepted, in pixels: on each side, and in all (width × height). A small file can
  // hold a picture that takes gigabytes to draw.
  QUILLORY_PICTURE_MAX_SIDE: z.coerce.number().int().min(16).max(100_000).default(8000),
  QUILLORY_PICTURE_MAX_PIXELS: z.coerce.number().int().min(256).max(1_000_000_000).default(40_000_000),
  // Bytes of the data folder's disk kept free: uploads stop above it (answered "存储空间不足，请稍后再试"),
  // so the database still has room for small writes, and /health reports the disk below it.
  QUILLORY_DISK_FREE_FLOOR: z.coerce
    .number()
    .int()
    .min(0)
    .default(256 * 1024 * 1024),
  // Total bytes of pictures one user keeps in the object store (posts and avatars together).
  QUILLORY_STORAGE_QUOTA: z.coerce
    .number()
    .int()
    .min(0)
    .default(200 * 1024 * 1024),
  // Analytics events and crash reports are deleted after this many days ...
  QUILLORY_INTAKE_RETENTION_DAYS: z.coerce.number().int().min(1).max(3650).default(30),
  // ... and the oldest go first once both tables together hold more than this many bytes.
  QUILLORY_INTAKE_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(64 * 1024)
    .default(256 * 1024 * 1024),
  // Behind reverse proxies, the client's address is read from X-Forwarded-For: the number of proxies
  // in front of the server, or the proxies' addresses (see `trustProxyOf`). Off, the peer's address counts.
  QUILLORY_TRUST_PROXY: z
    .string()
    .default('false')
    .transform((text, context) => {
      const trust = trustProxyOf(text);
      if (typeof trust === 'object' && 'problem' in trust) {
        context.addIssue({ code: z.ZodIssueCode.custom, message: trust.problem });
        return z.NEVER;
      }
      return trust;
    }),
  // Remote configuration file (JSON key/value); defaults to config.json in the data folder.
  QUILLORY_CONFIG_FILE: z.string().optional(),
  // House ads served to the app's ad units (JSON); defaults to ads.json in the data folder.
  QUILLORY_ADS_FILE: z.string().optional(),
  // The web export served at "/"; defaults to app/dist next to the server package.
  QUILLORY_WEB_DIR: z.string().optional(),
  // Which catalog to import on first start: the curated default, the whole package, or nothing.
  QUILLORY_CATALOG: z.enum(['default', 'full', 'none']).default('default'),
  // Public base URL of this server, used in links it hands out; defaults to the request's own host.
  QUILLORY_PUBLIC_URL: z.string().url().optional(),
  // Contact address printed on the agreement and privacy pages.
  QUILLORY_CONTACT_EMAIL: z.string().email().default('support@quillory.app'),
  // A video link on the agreement page; the app's agreement screen refuses this site's prefix.
  QUILLORY_AGREEMENT_VIDEO_URL: z.string().url().default('https://www.youtube.com/@quillory'),
  // VAPID key pair (base64url) that signs Web Push requests; both or neither. When unset a pair is
  // created once and kept in the data folder, so browsers' subscriptions survive a restart.
  QUILLORY_VAPID_PUBLIC_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{87}$/, 'must be an uncompressed P-256 public key in base64url')
    .optional(),
  QUILLORY_VAPID_PRIVATE_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{43}$/, 'must be a P-256 private key in base64url')
    .optional(),
  // Who push services may contact about this sender; defaults to "mailto:" and the contact address.
  QUILLORY_VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:\S+@\S+|https:\/\/\S+)$/, 'must be a mailto: or https: address')
    .optional(),
  // Web Push endpoints this server sends to (it posts to whatever address a browser registers, so
  // only known push services): hosts (https, the host or a subdomain of it) or exact origins.
  QUILLORY_WEB_PUSH_HOSTS: z
    .string()
    .regex(
      /^(https?:\/\/[^,/\s]+|[a-z0-9.-]+)(,(https?:\/\/[^,/\s]+|[a-z0-9.-]+))*$/,
      'must be comma-separated hosts or origins',
    )
    .default(
      'fcm.googleapis.com,updates.push.services.mozilla.com,push.services.mozilla.com,notify.windows.com,push.apple.com',
    ),
  // The Expo push service that delivers to phones, and its access token when the project requires one.
  QUILLORY_EXPO_PUSH_URL: z.string().url().default('https://exp.host/--/api/v2/push/send'),
  QUILLORY_EXPO_ACCESS_TOKEN: z.string().min(1).optional(),
  // Secret of the operator's route POST /push/send (Bearer); unset, the route is off.
  QUILLORY_PUSH_ADMIN_SECRET: z.string().min(16, 'must be at least 16 characters').optional(),
  // The weight of trusted reports that hides a post, a comment or a profile for everyone until the
  // operator reviews it on /admin/reports: a fully trusted person weighs 1, and one address (IPv6: its
  // /64) at most 1, however many accounts report from it.
  QUILLORY_REPORT_HIDE_THRESHOLD: z.coerce.number().int().min(1).max(1000).default(3),
  // Days an account must exist before its reports weigh anything.
  QUILLORY_REPORT_TRUST_DAYS: z.coerce.number().int().min(0).max(3650).default(7),
  // Posts and comments (that nobody reported) a reporter needs to weigh fully; fewer weigh their share.
  QUILLORY_REPORT_TRUST_HISTORY: z.coerce.number().int().min(0).max(1000).default(3),
  // Secret of the operator's moderation page /admin/reports (HTTP Basic, any user name); unset, the
  // page is off. Never logged.
  QUILLORY_ADMIN_SECRET: z.string().min(16, 'must be at least 16 characters').optional(),
  // Wrong secrets one address may give the moderation page within the window before it is refused
  // (the right secret too) until the window ends.
  QUILLORY_ADMIN_MAX_FAILURES: z.coerce.number().int().min(1).max(10000).default(10),
  QUILLORY_ADMIN_FAILURE_WINDOW: z.coerce.number().int().min(1).max(86400).default(900),
  // App links: the Android package and the SHA-256 fingerprints of its signing certificates (comma
  // separated, "AB:CD:…"), served in /.well-known/assetlinks.json; unset, that file is not served.
  QUILLORY_ANDROID_PACKAGE: z
    .string()
    .regex(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/, 'must be a package name (com.example.app)')
    .optional(),
  QUILLORY_ANDROID_CERT_FINGERPRINTS: z
    .string()
    .default('')
    .transform((value) =>
      value
        .split(',')
        .map((print) => print.trim().toUpperCase())
        .filter(Boolean),
    )
    .refine(
      (prints) => prints.every((print) => /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(print)),
      'must be comma-separated SHA-256 fingerprints (32 hex pairs joined by ":")',
    ),
  // Universal links: the Apple team and the app's bundle id, served in
  // /.well-known/apple-app-site-association; the team defaults to QUILLORY_APPLE_TEAM_ID.
  QUILLORY_IOS_TEAM_ID: z
    .string()
    .regex(/^[A-Z0-9]{10}$/, 'must be a 10-character Apple team id')
    .optional(),
  QUILLORY_IOS_BUNDLE_ID: z
    .string()
    .regex(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, 'must be a bundle id (com.example.app)')
    .optional(),
  // "closed" asks every crawler to stay away (robots.txt disallows everything and pages say noindex).
  QUILLORY_CRAWLERS: z.enum(['open', 'closed']).default('open'),
  // Bearer token that opens /metrics (Prometheus text); never logged. With neither this nor an
  // address list, /metrics is off.
  QUILLORY_METRICS_TOKEN: z.string().min(16, 'must be at least 16 characters').optional(),
  // Addresses or networks (comma separated, "10.0.0.5", "10.1.0.0/16", "fd00::/8") that may read
  // /metrics; with a token as well, both must hold.
  QUILLORY_METRICS_ADDRESSES: z
    .string()
    .default('')
    .transform((value) =>
      value
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean),
    )
    .refine(
      // Addresses only: the proxy setting's range names mean nothing here.
      (entries) => entries.every((entry) => !NAMED_RANGES.has(entry) && isAddressOrNetwork(entry)),
      'must be comma-separated addresses or networks (10.0.0.5, 10.1.0.0/16, fd00::/8)',
    ),
  // Origins besides this one whose pictures the web app may show (the picture hosts of real sign-in
  // providers, e.g. "https://lh3.googleusercontent.com"), comma separated; none by default.
  QUILLORY_CSP_IMAGE_ORIGINS: z
    .string()
    .default('')
    .transform((value) =>
      value
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
    )
    .refine(
      (origins) => origins.every((origin) => /^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(origin)),
      'must be comma-separated https origins (https://host[:port])',
    ),
});

export type Settings = z.infer<typeof schema> & {
  /**
   * Several servers may share the database (QUILLORY_DATABASE_URL): what they must agree on (keys)
   * comes from settings or the database, never from one machine's data folder.
   */
  sharedDatabase: boolean;
  dataDir: string;
  databaseFile: string;
  storageDir: string;
  configFile: string;
  adsFile: string;
  webDir: string;
};

export class SettingsError extends Error {}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  const values = parsed.data;
  if (
    (values.QUILLORY_VAPID_PUBLIC_KEY === undefined) !==
    (values.QUILLORY_VAPID_PRIVATE_KEY === undefined)
  ) {
    throw new SettingsError(
      'Invalid settings:\n  QUILLORY_VAPID_PRIVATE_KEY: set both VAPID keys or neither',
    );
  }
  const s3 = [
    values.QUILLORY_S3_BUCKET,
    values.QUILLORY_S3_ACCESS_KEY_ID,
    values.QUILLORY_S3_SECRET_ACCESS_KEY,
  ];
  if (s3.some((value) => value !== undefined) && !s3.every((value) => value !== undefined)) {
    throw new SettingsError(
      'Invalid settings:\n  QUILLORY_S3_BUCKET: set QUILLORY_S3_BUCKET, QUILLORY_S3_ACCESS_KEY_ID and QUILLORY_S3_SECRET_ACCESS_KEY together',
    );
  }
  if (values.QUILLORY_S3_ENDPOINT !== undefined && values.QUILLORY_S3_BUCKET === undefined) {
    throw new SettingsError(
      'Invalid settings:\n  QUILLORY_S3_ENDPOINT: also set QUILLORY_S3_BUCKET and its keys',
    );
  }
  // Read from the environment itself, so the check holds whichever engine settings are known.
  const sharedDatabase = Boolean(env.QUILLORY_DATABASE_URL);
  if (sharedDatabase && values.QUILLORY_TOKEN_KEY === undefined) {
    throw new SettingsError(
      'Invalid settings:\n  QUILLORY_TOKEN_KEY: required with QUILLORY_DATABASE_URL, the same on every server (a secret of 32+ characters or a PEM private key)',
    );
  }
  const dataDir = path.resolve(values.QUILLORY_DATA_DIR);
  return {
    ...values,
    sharedDatabase,
    dataDir,
    databaseFile: path.join(dataDir, 'quillory.db'),
    storageDir: path.join(dataDir, 'storage'),
    configFile: path.resolve(values.QUILLORY_CONFIG_FILE ?? path.join(dataDir, 'config.json')),
    adsFile: path.resolve(values.QUILLORY_ADS_FILE ?? path.join(dataDir, 'ads.json')),
    webDir: path.resolve(values.QUILLORY_WEB_DIR ?? path.join(SERVER_ROOT, '..', 'app', 'dist')),
  };
}
