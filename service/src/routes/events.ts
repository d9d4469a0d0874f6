import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';

export function registerEventRoutes(_app: FastifyInstance, _deps: RouteDeps): void {}
