import type { OperationName } from '@quillory/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context';
import { isDatabaseUnavailable } from '../db/database';
import { countCacheRead, countCall } from '../metrics';
import { openEnvelope } from './envelope';
import { pushMessageEvent } from './messages';
import { OPERATION_TABLE } from './operations';
import { answerText, Refusal, refusalResult, RefusalCode } from './results';
import type { Stores } from './stores';
import { removeOwnObjects } from './storage';
import { trustRules } from './trust';

/** Bodies longer than this are not remembered: no screen of the app sends one. */
const MAX_CACHED_BODY = 4096;

/** Cacheable reads answered from the cache or computed, since start: logged at shutdown. */
export const readCacheCounts = { hits: 0, misses: 0 };

/**
 * Runs one callable function from its raw request: checks the envelope, admits a write by the
 * caller's limits (`admitWrite` throws the refusal), runs the operation with the caller's address (or
 * takes a read's answer from the cache), and always answers a result map as JSON — a refusal or a
 * failure becomes a non-zero code, never an exception.
 */
export async function runCall(
  context: ServerContext,
  name: OperationName,
  payload: unknown,
  authorization: string | undefined,
  log: FastifyBaseLogger,
  admitWrite?: (caller: string) => Promise<void>,
  address = '',
): Promise<string> {
  try {
    const { caller, body } = await openEnvelope(context, name, payload, authorization);
    const operation = OPERATION_TABLE[name];
    const stores: Stores = {
      db: context.db,
      reader: context.reader,
      bucket: context.settings.QUILLORY_BUCKET,
      hideThreshold: context.settings.QUILLORY_REPORT_HIDE_THRESHOLD,
      trust: trustRules(context.settings),
      address,
      removePicturesOf: (uid) => removeOwnObjects(context.settings, uid),
      announce: (event) => pushMessageEvent(context, event, log),
    };
    if (!operation.cacheScope) {
      // Writes are counted against the caller's limits; reads never wait on a counter.
      if (caller !== null) await admitWrite?.(caller);
      const answer = answerText(await operation(stores, body, caller));
      countCall(name, 0);
      return answer;
    }

    // Only accepted envelopes get here, and the key holds everything the answer depends on.
    const bodyText = JSON.stringify(body);
    const cache = context.readCache;
    const key = `${name}\u0001${operation.cacheScope(body, caller)}\u0001${bodyText}`;
    const found = bodyText.length <= MAX_CACHED_BODY ? await cache.lookup(key) : { version: null };
    countCacheRead('answer' in found);
    if ('answer' in found) {
      readCacheCounts.hits++;
      countCall(name, 0);
      return found.answer;
    }
    readCacheCounts.misses++;
    const answer = answerText(await operation(stores, body, caller));
    if (found.version !== null) cache.set(key, answer, found.version);
    countCall(name, 0);
    return answer;
  } catch (error) {
    if (error instanceof Refusal) {
      countCall(name, error.code);
      return JSON.stringify(refusalResult(error));
    }
    // Answered 503 with a retry hint by the server's error handler, not as a failed call.
    if (isDatabaseUnavailable(error)) throw error;
    countCall(name, RefusalCode.internal);
    log.error({ err: error, operation: name }, 'callable function failed');
    return JSON.stringify(
      refusalResult(new Refusal(RefusalCode.internal, 'internal error: please try again')),
    );
  }
}
