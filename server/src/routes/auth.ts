import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function authRoutes(app: FastifyInstance, _context: ServerContext): Promise<void> {
  void app;
}
