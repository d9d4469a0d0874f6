import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from '../deps';

export function registerOperatorRoutes(_app: FastifyInstance, _deps: RouteDeps): void {}
