/*
 * Puts the operator console together on the Fastify app. In demo mode it first makes sure an
 * operator exists, then opens an encapsulated scope holding the multipart parser, the session and
 * school handling and the route groups, and finally adds the static part on the outer app.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { MULTIPART_OPTIONS } from '../postImg';
import type { RouteDeps } from '../deps';
import { installOperatorSessions } from './access';
import { registerCatalogAdminRoutes } from './catalog';
import { registerMemberAdminRoutes } from './members';
import { registerMoneyAdminRoutes } from './money';
import { registerNoticeAdminRoutes } from './notices';
import { registerOperatorSchoolRoutes } from './operatorSchools';
import { registerOperatorRoutes } from './operators';
import { ensureDemoOperator } from './operatorsSeed';
import { installSchoolScope } from './schoolScope';
import { registerAdminStatic } from './static';

/** The operator console's routes, all under /admin/api/, on operator sessions only. */
export async function registerAdmin(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  if (deps.settings.mode === 'demo') await ensureDemoOperator(deps.database, deps.settings, deps.now());
  // A scope of their own: the session hook and the multipart parser cost the member routes nothing.
  await app.register(async (api) => {
    // Awaited so the parser is loaded in this scope before the routes that read uploads are added.
    await api.register(multipart, MULTIPART_OPTIONS);
    installOperatorSessions(api, deps, app);
    installSchoolScope(api, deps);
    registerOperatorRoutes(api, deps);
    registerCatalogAdminRoutes(api, deps);
    registerMoneyAdminRoutes(api, deps);
    registerMemberAdminRoutes(api, deps);
    registerNoticeAdminRoutes(api, deps);
    registerOperatorSchoolRoutes(api, deps);
  });
  // Registered on the outer app, so hooks added to the inner scope do not run for it.
  await registerAdminStatic(app, deps.settings);
}
