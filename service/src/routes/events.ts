import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { EventTicketReply } from '../../../contract/events';
import { hashToken, tokenFromHeader } from '../auth';
import { NOT_SIGNED_IN, sendMessage } from '../errors';
import { schoolOf } from '../db/repositories/members';
import { createEventHub, frame } from '../events/hub';
import { issueTicket, redeemTicket, type TicketHolder } from '../events/tickets';
import { onDrain } from '../shutdown';
import type { RouteDeps } from './deps';

export const EVENTS_UNAVAILABLE = '实时通知暂不可用，请稍后重试';

const TicketBody = Type.Object({});
const StreamQuery = Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 64 })) });
type StreamRequest = { Querystring: Static<typeof StreamQuery> };

/**
 * The member's live order events as server-sent events. A browser's EventSource cannot send the
 * token header, so it asks a ticket first and names that in the address instead.
 */
export function registerEventRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { database, now } = deps;
  const hub = createEventHub(database);
  deps.metrics.countStreams(() => hub.streams());
  // Open streams would keep the server from closing: they end before it waits for connections.
  app.addHook('preClose', async () => hub.endAll());
  onDrain(app, () => hub.endAll());
  app.addHook('onClose', async () => hub.close());

  app.post(
    '/api/Events/Ticket',
    { onRequest: deps.signedIn, schema: { body: TicketBody } },
    async (request): Promise<EventTicketReply> => {
      // signedIn has already checked the header's form and its token.
      const tokenHash = hashToken(tokenFromHeader(request.headers.authorization)!);
      return { ticket: await issueTicket(database, { memId: request.memId, tokenHash }, now()) };
    },
  );

  app.get<StreamRequest>(
    '/events',
    { schema: { querystring: StreamQuery }, exposeHeadRoute: false },
    async (request, reply) => {
      let holder: TicketHolder | undefined;
      if (request.query.ticket !== undefined) {
        holder = await redeemTicket(database, request.query.ticket, now());
        if (!holder) return sendMessage(reply, 401, NOT_SIGNED_IN);
      } else {
        if (!(await deps.signedIn(request, reply))) return reply;
        const token = tokenFromHeader(request.headers.authorization)!;
        holder = { memId: request.memId, tokenHash: hashToken(token) };
      }
      // While notifications from the other instances may be missed, a stream would silently lack them.
      if (!database.signals.reliable()) return sendMessage(reply, 503, EVENTS_UNAVAILABLE);
      const schId = await schoolOf(database.db, holder.memId);
      reply.hijack();
      const res = reply.raw;
      // What the hooks set so far (CORS) still goes out.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) res.setHeader(name, value);
      }
      if (deps.lifecycle.stopping) {
        // A stream opened while the instance stops only tells the browser to come back soon.
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', connection: 'close' });
        res.end(frame.retry);
        return reply;
      }
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        // nginx would otherwise hold the events back in its buffer.
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      const stop = hub.open(
        holder.memId,
        holder.tokenHash,
        { write: (text) => void res.write(text), end: () => res.end() },
        schId,
      );
      res.on('close', stop);
      // A browser that left while the ticket was being read is gone already: no close will come.
      if (res.destroyed || !res.socket || res.socket.destroyed) stop();
      return reply;
    },
  );
}
