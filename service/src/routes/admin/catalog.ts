import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../deps';

export function registerCatalogAdminRoutes(_app: FastifyInstance, _deps: RouteDeps): void {}
