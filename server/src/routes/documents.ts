import { DOCUMENT_COLLECTIONS, type DocumentCollection } from '@quillory/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { DocumentReadError, queryCollection } from '../services/documents';
import { uidFromAuthorization } from '../services/tokens';

const isCollection = (name: string): name is DocumentCollection =>
  (DOCUMENT_COLLECTIONS as readonly string[]).includes(name);

/** Direct reads of the document collections: POST /db/{collection}/query. */
export async function documentsRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  app.post<{ Params: { collection: string } }>(
    '/db/:collection/query',
    { bodyLimit: 64 * 1024 },
    async (request, reply) => {
      const { collection } = request.params;
      if (!isCollection(collection)) {
        return reply.code(404).send({ code: 404, message: `Unknown collection: ${collection.slice(0, 64)}` });
      }
      // Only the relation collections depend on who asks.
      const personal = collection === 'user_follow' || collection === 'raised';
      const caller = personal ? await uidFromAuthorization(context, request.headers.authorization) : null;
      try {
        return { documents: await queryCollection(context.reader, collection, request.body, caller) };
      } catch (error) {
        if (!(error instanceof DocumentReadError)) throw error;
        return reply.code(error.status).send({ code: error.status, message: error.message });
      }
    },
  );
}
