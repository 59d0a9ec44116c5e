import rateLimit, {
  normalizeIP,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { isPostgres, type DB } from '../db/database';
import { countLimitRefusal } from '../metrics';
import {
  CounterTable,
  PostgresCounterTable,
  signInOfRefreshToken,
  type Counters,
  type CounterState,
} from '../repositories/limits';
import type { LimitRule } from '../settings';
import { Refusal, RefusalCode } from './results';
import { hashToken } from './tokens';

/**
 * Limits per client. Counters live where every server process sees them (the database), so a limit
 * holds however many workers share the port; anything else that can count atomically (PostgreSQL,
 * Redis) can stand behind `LimitCounter` when the server runs on several machines.
 */
export interface LimitCounter {
  /** Counts one request against `key` in a window of `windowMs` (counts past `max` may be skipped). */
  hit(key: string, windowMs: number, max: number): Promise<CounterState>;
  /** The running window of `key` without counting; null when there is none. */
  read(key: string): Promise<CounterState | null>;
  /** Gives one count back. */
  refund(key: string): Promise<CounterState | null>;
  /** Forgets counters whose window has ended. */
  sweep(): Promise<void>;
}

/**
 * Counters in the database file every process opens (a table of their own, on their own connection),
 * or in PostgreSQL's table when `db` is PostgreSQL.
 */
export class DatabaseLimitCounter implements LimitCounter {
  private readonly table: Counters;

  constructor(databaseFile: string, db?: DB) {
    // Over PostgreSQL the counters are its table, shared by every server.
    this.table = db && isPostgres(db) ? new PostgresCounterTable(db) : new CounterTable(databaseFile);
  }

  async hit(key: string, windowMs: number, max: number): Promise<CounterState> {
    return this.table.hit(key, windowMs, max, Date.now());
  }

  async read(key: string): Promise<CounterState | null> {
    return this.table.read(key, Date.now());
  }

  async refund(key: string): Promise<CounterState | null> {
    return this.table.refund(key, Date.now());
  }

  async sweep(): Promise<void> {
    await this.table.deleteEnded(Date.now());
  }

  close(): void {
    this.table.close();
  }
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The rate-limit plugin's store over a counter. Keys already name their limit (see `limitKey`), so
 * every route shares the one store.
 */
export function storeOver(counter: LimitCounter, log: FastifyBaseLogger): FastifyRateLimitStoreCtor {
  const answer = (callback: StoreCallback) => (state: CounterState | null) => {
    const current = state?.count ?? 0;
    callback(null, { current, ttl: state ? Math.max(0, state.reset - Date.now()) : 0 });
    return current;
  };
  const failed = (callback: StoreCallback) => (error: unknown) => {
    log.error({ err: error }, 'counting a request against its limit failed');
    callback(error instanceof Error ? error : new Error(String(error)));
  };
  return class SharedLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
      counter.hit(key, timeWindow, max).then((state) => {
        if ((state?.count ?? 0) > max) countLimitRefusal(key);
        // Once a window: the first refusal says who is being held back.
        if (answer(callback)(state) === max + 1) log.warn({ limit: key, max }, 'limit reached');
      }, failed(callback));
    }

    read(key: string, callback: StoreCallback): void {
      counter.read(key).then(answer(callback), failed(callback));
    }

    decr(key: string, callback: StoreCallback): void {
      counter.refund(key).then(answer(callback), failed(callback));
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** What each limit is about: it names its counters and chooses its message. */
export type LimitName =
  'analytics' | 'crashes' | 'signIn' | 'refresh' | 'accounts' | 'writes' | 'uploads' | 'ads' | 'push';

/** "45秒", "3分钟", "2小时": how long to wait, as a person reads it. */
export function waitText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole}秒`;
  if (whole < 3600) return `${Math.ceil(whole / 60)}分钟`;
  return `${Math.ceil(whole / 3600)}小时`;
}

/** The refusal a person sees (converted to their script by the app). */
export function limitMessage(name: LimitName, seconds: number): string {
  const wait = waitText(seconds);
  switch (name) {
    case 'signIn':
      return `登录尝试太频繁，请${wait}后再试`;
    case 'accounts':
      return `注册账号太频繁，请${wait}后再试`;
    case 'writes':
      return `操作太频繁，请${wait}后再试`;
    case 'uploads':
      return `上传图片太频繁，请${wait}后再试`;
    default:
      return `请求太频繁，请${wait}后再试`;
  }
}

/** "200 MB", "512 KB": a size as a person reads it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;
  return `${Math.max(0, Math.ceil(bytes / 1024))} KB`;
}

/** The refusal of an upload that would pass the user's storage quota. */
export function quotaMessage(quota: number): string {
  return `图片存储空间已满（每人 ${sizeText(quota)}），无法继续上传`;
}

/** The client's address as counted: IPv6 addresses by their /64, as one household or phone holds. */
export function addressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** Whom a counter counts: an address, a signed-in user, or one sign-in (its refresh tokens). */
export type LimitSubject = 'address' | 'user' | 'signIn';

const SUBJECT_PREFIX: Record<LimitSubject, string> = { address: 'a', user: 'u', signIn: 's' };

export function limitKey(name: LimitName, who: LimitSubject, id: string): string {
  return `${name}:${SUBJECT_PREFIX[who]}:${id}`;
}

/** Refusals of plain routes: 429 with the message, answered by the app's error handler. */
function tooManyRequests(name: LimitName) {
  return (_request: FastifyRequest, context: { ttl: number }) =>
    Object.assign(new Error(limitMessage(name, context.ttl / 1000)), { statusCode: 429 });
}

/**
 * The route configuration of a limit counted per address (`config: { rateLimit }`), or false when
 * the limit is off. Counted before the body is read, so refused requests cost almost nothing.
 */
export function addressLimit(name: LimitName, rule: LimitRule): RateLimitOptions | false {
  if (!rule) return false;
  return {
    max: rule.max,
    timeWindow: rule.windowMs,
    hook: 'onRequest',
    keyGenerator: (request) => limitKey(name, 'address', addressOf(request)),
    errorResponseBuilder: tooManyRequests(name),
  };
}

/** The limits of the app's plain routes, from the settings. */
export function routeLimits({ settings }: ServerContext) {
  return {
    analytics: addressLimit('analytics', settings.QUILLORY_LIMIT_ANALYTICS),
    crashes: addressLimit('crashes', settings.QUILLORY_LIMIT_CRASHES),
    ads: addressLimit('ads', settings.QUILLORY_LIMIT_ADS),
    push: addressLimit('push', settings.QUILLORY_LIMIT_PUSH),
  };
}

/**
 * The sign-in routes' limits. Approving an account and exchanging a code count per address
 * (QUILLORY_LIMIT_SIGN_IN). A refresh counts against its own sign-in (QUILLORY_LIMIT_REFRESH), never
 * the address: everyone behind one carrier NAT or school proxy refreshes from the same address, and
 * a neighbour's flood must not sign them out. A refresh token the service does not know is a guess,
 * so it counts per address like a code.
 */
export function signInLimits(app: FastifyInstance, context: ServerContext): void {
  const { settings } = context;
  const options = addressLimit('signIn', settings.QUILLORY_LIMIT_SIGN_IN);
  if (options) {
    // The approve form is counted before its body is read.
    const check = app.rateLimit(options);
    app.addHook('onRequest', async function (request, reply) {
      if (request.method === 'POST' && request.routeOptions.url === '/auth/:provider/authorize') {
        await check.call(this, request, reply);
      }
    });
  }
  // The token route only after its body: which limit counts depends on the grant.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.url !== '/auth/token') return;
    const body = request.body as Record<string, unknown> | undefined;
    const refreshToken =
      body?.grant_type === 'refresh_token' && typeof body.refresh_token === 'string'
        ? body.refresh_token
        : null;
    const signIn = refreshToken ? await signInOfRefreshToken(context.db, hashToken(refreshToken)) : null;
    const limit = signIn
      ? {
          name: 'refresh' as const,
          who: 'signIn' as const,
          id: signIn,
          rule: settings.QUILLORY_LIMIT_REFRESH,
        }
      : {
          name: 'signIn' as const,
          who: 'address' as const,
          id: addressOf(request),
          rule: settings.QUILLORY_LIMIT_SIGN_IN,
        };
    const wait = await countAgainst(context, limit.name, limit.who, limit.id, limit.rule);
    if (wait !== null) {
      reply.header('retry-after', String(wait));
      throw Object.assign(new Error(limitMessage(limit.name, wait)), { statusCode: 429 });
    }
  });
}

/** The counter of each server, for limits counted inside a service rather than by a route's hook. */
const countersOf = new WeakMap<ServerContext, { counter: LimitCounter; log: FastifyBaseLogger }>();

/**
 * Counts one against a limit from inside a service: null when admitted, else the seconds until the
 * window ends. Like the routes' limits, a failing counter admits rather than refusing everyone.
 */
export async function countAgainst(
  context: ServerContext,
  name: LimitName,
  who: LimitSubject,
  id: string,
  rule: LimitRule,
): Promise<number | null> {
  const shared = countersOf.get(context);
  if (!rule || !shared) return null;
  const key = limitKey(name, who, id);
  let state: CounterState;
  try {
    state = await shared.counter.hit(key, rule.windowMs, rule.max);
  } catch (error) {
    shared.log.error({ err: error }, 'counting a request against its limit failed');
    return null;
  }
  if (state.count <= rule.max) return null;
  if (state.count === rule.max + 1) shared.log.warn({ limit: key, max: rule.max }, 'limit reached');
  return Math.max(1, Math.ceil((state.reset - Date.now()) / 1000));
}

/** How often counters of ended windows are deleted. */
const SWEEP_MS = 10 * 60 * 1000;

/** Registers the rate-limit plugin over the shared counters; routes opt in with their `config`. */
export async function registerLimits(app: FastifyInstance, context: ServerContext): Promise<void> {
  const counter = new DatabaseLimitCounter(context.settings.databaseFile, context.db);
  countersOf.set(context, { counter, log: app.log });
  await app.register(rateLimit, {
    global: false,
    store: storeOver(counter, app.log),
    // A failing counter (the database busy for seconds) lets requests through rather than refusing all.
    skipOnError: true,
  });
  const sweep = setInterval(() => {
    counter.sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweeping limits failed'));
  }, SWEEP_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    counter.close();
  });
}

/** A refusal by a limit, with the seconds until its window ends (a plain route's Retry-After). */
export class LimitRefusal extends Refusal {
  constructor(
    name: LimitName,
    readonly retryAfter: number,
  ) {
    super(RefusalCode.tooMany, limitMessage(name, retryAfter));
  }
}

/**
 * Checks a signed-in user's request against a limit counted per user and one counted per address:
 * resolves when it is admitted, throws the refusal (code `tooMany`, the person's message) when not.
 * The uid must come from a verified id token.
 */
export type UserLimit = (request: FastifyRequest, uid: string) => Promise<void>;

export function userLimit(
  app: FastifyInstance,
  name: LimitName,
  perUser: LimitRule,
  perAddress: LimitRule,
): UserLimit {
  // The plugin's limiters read their key from the request; this is where the caller's uid waits.
  const callers = new WeakMap<FastifyRequest, string>();
  const limiter = (rule: LimitRule, key: (request: FastifyRequest) => string) =>
    rule &&
    app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, skipOnError: true, keyGenerator: key });
  const checks = [
    limiter(perAddress, (request) => limitKey(name, 'address', addressOf(request))),
    limiter(perUser, (request) => limitKey(name, 'user', callers.get(request) ?? '')),
  ].filter((check) => check !== null);
  return async (request, uid) => {
    callers.set(request, uid);
    for (const check of checks) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        throw new LimitRefusal(name, result.ttlInSeconds);
      }
    }
  };
}
