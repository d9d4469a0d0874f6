import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../deps';
import { registerCatalogAdminRoutes } from './catalog';
import { registerMoneyAdminRoutes } from './money';
import { registerOperatorRoutes } from './operators';

/** The operator console's routes, all under /admin/api/, on operator sessions only. */
export async function registerAdmin(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.decorateRequest('operator', null);
  registerOperatorRoutes(app, deps);
  registerCatalogAdminRoutes(app, deps);
  registerMoneyAdminRoutes(app, deps);
}
