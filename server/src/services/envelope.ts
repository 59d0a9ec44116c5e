import { createHash } from 'node:crypto';
import {
  isRecord,
  isValidRandom,
  secureKeyOf,
  signaturesEqual,
  signedText,
  type OperationName,
} from '@quillory/protocol';
import type { ServerContext } from '../context';
import { forbidden, invalid, notSignedIn, Refusal, RefusalCode } from './results';
import { uidFromAuthorization } from './tokens';

export interface OpenedCall {
  /** The signed-in caller, or null for a signed-out call. */
  caller: string | null;
  body: Record<string, unknown>;
}

const SIGNATURE = /^[0-9a-f]{64}$/;

/**
 * Checks the envelope {"meta": {"random", "signature", "uid"}, "body"} of a call: the signature over
 * the operation name, uid, the secure key rebuilt from the body, the random number and the shared
 * constant; and, when the call names a uid, that the request's id token belongs to that user. The
 * constant ships inside the app, so the signature only keeps out casual forgeries; the id token is
 * what proves who is calling.
 */
export async function openEnvelope(
  context: ServerContext,
  name: OperationName,
  payload: unknown,
  authorization: string | undefined,
): Promise<OpenedCall> {
  if (!isRecord(payload) || !isRecord(payload.meta) || !isRecord(payload.body)) {
    throw invalid('invalid request: the call needs "meta" and "body" maps');
  }
  const { meta, body } = payload;
  if (typeof meta.random !== 'string' || typeof meta.signature !== 'string' || typeof meta.uid !== 'string') {
    throw invalid('invalid request: "meta" needs the texts "random", "signature" and "uid"');
  }
  if (!isValidRandom(meta.random))
    throw new Refusal(RefusalCode.badSignature, 'bad signature: invalid random');
  if (!SIGNATURE.test(meta.signature)) {
    throw new Refusal(RefusalCode.badSignature, 'bad signature: not a SHA-256 digest');
  }
  const secureKey = secureKeyOf(name, body);
  if (secureKey === null) throw invalid('invalid request: the body lacks the fields its signature covers');
  // The same digest as the shared computeSignature, through Node's native SHA-256 (every call pays it).
  const expected = createHash('sha256')
    .update(
      signedText(name, meta.uid, secureKey, meta.random, context.settings.QUILLORY_SIGNING_CONSTANT),
      'utf8',
    )
    .digest('hex');
  if (!signaturesEqual(expected, meta.signature)) {
    throw new Refusal(RefusalCode.badSignature, 'bad signature: the signature does not match');
  }
  if (meta.uid === '') return { caller: null, body };
  const tokenUid = await uidFromAuthorization(context, authorization);
  if (tokenUid === null) throw notSignedIn('not signed in: the id token is missing, invalid or expired');
  if (tokenUid !== meta.uid) throw forbidden('forbidden: the id token belongs to another user');
  return { caller: tokenUid, body };
}
