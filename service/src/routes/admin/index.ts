import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../deps';
import { installOperatorSessions } from './access';
import { registerCatalogAdminRoutes } from './catalog';
import { registerMoneyAdminRoutes } from './money';
import { registerOperatorRoutes } from './operators';
import { ensureDemoOperator } from './operatorsSeed';
import { registerAdminStatic } from './static';

/** The operator console's routes, all under /admin/api/, on operator sessions only. */
export async function registerAdmin(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  installOperatorSessions(app, deps);
  if (deps.settings.mode === 'demo') await ensureDemoOperator(deps.database, deps.settings, deps.now());
  registerOperatorRoutes(app, deps);
  registerCatalogAdminRoutes(app, deps);
  registerMoneyAdminRoutes(app, deps);
  await registerAdminStatic(app, deps.settings);
}
