import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { OutboxSms } from '../gateways/sms';

const OutboxQuery = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })) });

/** Lets a developer (or a test) read the codes the outbox kept; only exists in outbox mode. */
export function registerDevRoutes(app: FastifyInstance, outbox: OutboxSms): void {
  app.get<{ Querystring: Static<typeof OutboxQuery> }>(
    '/dev/sms/outbox',
    { schema: { querystring: OutboxQuery } },
    async (request) => outbox.list(request.query.phone),
  );
}
