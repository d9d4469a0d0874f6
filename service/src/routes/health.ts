/*
 * Answers ok only after the database responds; a failed ping rejects the request.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';

export function registerHealthRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get('/healthz', async () => {
    await deps.database.ping();
    return { ok: true };
  });
}
