import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function functionsRoutes(app: FastifyInstance, _context: ServerContext): Promise<void> {
  void app;
}
