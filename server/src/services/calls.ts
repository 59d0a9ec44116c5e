import type { OperationName, ResultMap } from '@quillory/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context';
import { readerOf } from '../repositories/reader';
import { openEnvelope } from './envelope';
import { OPERATION_TABLE } from './operations';
import { Refusal, refusalResult, RefusalCode, resultOf } from './results';

/**
 * Runs one callable function from its raw request: checks the envelope, runs the operation, and
 * always answers a result map — a refusal or a failure becomes a non-zero code, never an exception.
 */
export async function runCall(
  context: ServerContext,
  name: OperationName,
  payload: unknown,
  authorization: string | undefined,
  log: FastifyBaseLogger,
): Promise<ResultMap> {
  try {
    const { caller, body } = await openEnvelope(context, name, payload, authorization);
    const stores = { db: context.db, reader: readerOf(context) };
    return resultOf(await OPERATION_TABLE[name](stores, body, caller));
  } catch (error) {
    if (error instanceof Refusal) return refusalResult(error);
    log.error({ err: error, operation: name }, 'callable function failed');
    return refusalResult(new Refusal(RefusalCode.internal, 'internal error: please try again'));
  }
}
