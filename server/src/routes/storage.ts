import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { LimitRefusal, userLimit } from '../services/limits';
import {
  checkQuota,
  checkUpload,
  etagMatches,
  findObject,
  putOwnObject,
  StorageError,
} from '../services/storage';
import { uidFromAuthorization } from '../services/tokens';

interface ObjectRoute {
  Params: { bucket: string; '*': string };
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const RESOURCE = 'public, max-age=3600';

function sendError(reply: FastifyReply, error: StorageError) {
  return reply.code(error.status).send({ code: error.status, message: error.message });
}

/**
 * The object store: signed-in picture uploads that never overwrite, and cached downloads. Downloads
 * stream through this server whichever store holds the bytes, so they keep their addresses, caching
 * and safety headers, and an S3 bucket never has to be reachable by readers.
 */
export async function storageRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { settings } = context;
  const uploaders = new WeakMap<FastifyRequest, string>();
  const uploadLimit = userLimit(
    app,
    'uploads',
    settings.QUILLORY_LIMIT_UPLOADS_USER,
    settings.QUILLORY_LIMIT_UPLOADS_ADDRESS,
  );

  await app.register(async (scope) => {
    // Raw picture bodies are only accepted here, up to the upload limit.
    for (const type of ['application/octet-stream', /^image\/[a-z0-9.+-]+(\s*;.*)?$/i]) {
      scope.addContentTypeParser(
        type,
        { parseAs: 'buffer', bodyLimit: settings.QUILLORY_UPLOAD_LIMIT },
        (_request, body, done) => done(null, body),
      );
    }

    scope.put<ObjectRoute>(
      '/storage/:bucket/*',
      {
        bodyLimit: settings.QUILLORY_UPLOAD_LIMIT,
        // Who and where are settled before the body is read, so refused uploads cost nothing.
        onRequest: async (request, reply) => {
          const uid = await uidFromAuthorization(context, request.headers.authorization);
          if (!uid) return reply.code(401).send({ code: 401, message: 'Sign in to upload' });
          try {
            checkUpload(settings, request.params.bucket, request.params['*'], uid);
            await uploadLimit(request, uid);
            await checkQuota(context, uid, Number(request.headers['content-length']));
          } catch (error) {
            if (error instanceof StorageError) return sendError(reply, error);
            if (error instanceof LimitRefusal) {
              reply.header('retry-after', error.retryAfter);
              return reply.code(429).send({ code: 429, message: error.message });
            }
            throw error;
          }
          uploaders.set(request, uid);
        },
      },
      async (request, reply) => {
        const uid = uploaders.get(request)!;
        if (!Buffer.isBuffer(request.body)) {
          return sendError(reply, new StorageError(415, 'Send the picture as the raw body (image/*)'));
        }
        try {
          return await putOwnObject(context, request.params.bucket, request.params['*'], uid, request.body);
        } catch (error) {
          if (error instanceof StorageError) return sendError(reply, error);
          throw error;
        }
      },
    );

    // HEAD is its own method here: it reads the object's description only, and keeps its length.
    scope.route<ObjectRoute>({
      method: ['GET', 'HEAD'],
      url: '/storage/:bucket/*',
      handler: async (request, reply) => {
        let object;
        try {
          object = await findObject(
            settings,
            request.params.bucket,
            request.params['*'],
            request.method !== 'HEAD',
          );
        } catch (error) {
          if (error instanceof StorageError) return sendError(reply, error);
          throw error;
        }
        if (!object) return sendError(reply, new StorageError(404, 'Not found'));
        reply
          .header('etag', object.etag)
          .header('cache-control', object.immutable ? IMMUTABLE : RESOURCE)
          .header('x-content-type-options', 'nosniff')
          // Pictures are public; other pages may draw them onto a canvas (the share picture).
          .header('access-control-allow-origin', '*')
          .header('content-security-policy', "default-src 'none'; sandbox");
        if (etagMatches(request.headers['if-none-match'], object.etag)) {
          object.body?.destroy();
          return reply.code(304).send();
        }
        if (object.contentType === 'application/octet-stream')
          reply.header('content-disposition', 'attachment');
        reply.type(object.contentType).header('content-length', object.size);
        return object.body ? reply.send(object.body) : reply.send();
      },
    });
  });
}
