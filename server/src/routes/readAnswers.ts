import { createHash } from 'node:crypto';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { pageScript } from '../pages/html';
import type { Script } from '../script';
import { addressOf, waitText } from '../services/limits';
import type { Addresses } from '../services/openReads';
import { Refusal, RefusalCode } from '../services/results';
import { sendCompressed } from './compression';

/**
 * What the open reads (the API, the feeds, the embedded card) share: the base of the addresses they
 * hand out, the reader's script, their limit per address, and answers with an ETag that anyone may
 * read from any origin.
 */

/** The base of the addresses this server hands out: QUILLORY_PUBLIC_URL, or the request's own. */
export function publicBase(context: ServerContext, request: FastifyRequest): string {
  const configured = context.settings.QUILLORY_PUBLIC_URL;
  if (configured) return configured.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

/** The base, the reader's script and the bucket: what a sentence's addresses are made of. */
export function addressesFor(context: ServerContext, request: FastifyRequest): Addresses {
  return {
    base: publicBase(context, request),
    script: readerScript(request),
    bucket: context.settings.QUILLORY_BUCKET,
  };
}

/** The reader's script: "script=traditional|simplified" when given, otherwise Accept-Language. */
export function readerScript(request: FastifyRequest): Script {
  return pageScript(request.query, request.headers['accept-language']);
}

/** The limit of the open reads per address (QUILLORY_LIMIT_PUBLIC_READS), or false when off. */
export function publicReadLimit({ settings }: ServerContext): RateLimitOptions | false {
  const rule = settings.QUILLORY_LIMIT_PUBLIC_READS;
  if (!rule) return false;
  return {
    max: rule.max,
    timeWindow: rule.windowMs,
    hook: 'onRequest',
    keyGenerator: (request) => `publicReads:a:${addressOf(request)}`,
    errorResponseBuilder: (_request, limit) =>
      Object.assign(new Error(`请求太频繁，请${waitText(limit.ttl / 1000)}后再试`), { statusCode: 429 }),
  };
}

/** Reads are open to pages of any origin; nothing is sent with credentials, so "*" is safe. */
export function allowAnyOrigin(reply: FastifyReply): void {
  reply
    .header('access-control-allow-origin', '*')
    .header('access-control-expose-headers', 'ETag, Retry-After')
    .header('cross-origin-resource-policy', 'cross-origin');
}

/** The answer to a preflight of a read: GET with the conditional and language headers. */
export function answerPreflight(reply: FastifyReply): FastifyReply {
  allowAnyOrigin(reply);
  return reply
    .code(204)
    .header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
    .header('access-control-allow-headers', 'If-None-Match, Accept-Language, Content-Type')
    .header('access-control-max-age', '86400')
    .send();
}

export function entityTag(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names this tag (weak tags match too, as GET compares them). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((part) => part.trim().replace(/^W\//, '') === tag);
}

export interface ReadAnswer {
  body: string | Buffer;
  contentType: string;
  /** Cache-Control; reads that change on every request say "no-store". */
  cacheControl: string;
  /** The answer follows Accept-Language (the script was not asked by parameter). */
  byLanguage: boolean;
}

/** Sends a read with its ETag, or 304 when the client holds it already; compressed when accepted. */
export async function sendRead(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: ReadAnswer,
): Promise<FastifyReply> {
  const tag = entityTag(answer.body);
  reply.header('etag', tag).header('cache-control', answer.cacheControl);
  if (answer.byLanguage) reply.header('vary', 'Accept-Language');
  if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
  reply.header('content-type', answer.contentType);
  if (typeof answer.body !== 'string') return reply.send(answer.body);
  return sendCompressed(request, reply, answer.body);
}

/** Whether the script was asked by parameter, so the answer does not vary with the language. */
export function scriptAsked(request: FastifyRequest): boolean {
  const asked = (request.query as { script?: unknown } | undefined)?.script;
  return asked === 'simplified' || asked === 'traditional';
}

/** A refusal of a service as the status of a plain route: 404 for what is missing, 400 otherwise. */
export function statusOf(error: unknown): Error {
  if (error instanceof Refusal) {
    const statusCode = error.code === RefusalCode.notFound ? 404 : 400;
    return Object.assign(new Error(error.message), { statusCode });
  }
  return error as Error;
}
