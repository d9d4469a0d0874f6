import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { GIVE_BACK_REPLIES, NOT_RECEIVED_REPLIES, OVERDUE_REFUND_REPLIES } from '../../../contract/order';
import { transaction } from '../db/database';
import * as orders from '../db/repositories/orders';
import * as runs from '../db/repositories/runs';
import { overdueAt } from '../domain/orderExits';
import { IN_PROGRESS, transitionOf } from '../domain/orderStates';
import { FORBIDDEN, Refusal, sendMessage } from '../errors';
import { refundOrder } from '../flows/orderPayments';
import { idQuery, keyFromDigits } from './catalogShared';
import type { RouteDeps } from './deps';
import { ORDER_MISSING, ownOrder, paymentDeps } from './orderAccess';
import { RUN_REPLIES } from './runner';
import { PAY_MESSAGES } from './wechatPay';

const IdQuery = Type.Object({ id: idQuery() });
type IdRequest = { Querystring: Static<typeof IdQuery> };

/**
 * The ways out of a taken order besides its finish: the runner gives the run back, the customer
 * refunds a run its runner let slip, the customer answers a report with "未收到". Each is one
 * conditional change of the stored row, so it races the take, the report and the jobs safely.
 */
export function registerOrderExitRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;
  // Reached by GET, like the other order actions; a HEAD must not run them.
  const byId = { onRequest: deps.signedIn, schema: { querystring: IdQuery }, exposeHeadRoute: false };
  const { settlement } = deps.settings;

  const orderOf = async (id: string) => {
    const key = keyFromDigits(id);
    const found = key === null ? undefined : await orders.find(db, key);
    if (!found) throw new Refusal(ORDER_MISSING, 404);
    return found;
  };

  app.get<IdRequest>('/api/Order/GiveBackRun', byId, async (request, reply) => {
    const order = await orderOf(request.query.id);
    if (order.runner_id !== request.memId) throw new Refusal(FORBIDDEN, 403);
    const now = deps.now();
    const answer = await transaction(db, async (tx) => {
      // The runner's row is held, so two give-backs at once count each other.
      await runs.lockedRunner(tx, request.memId);
      const today = await runs.giveBacksSince(tx, request.memId, deps.campus.dayStart(now));
      if (today >= settlement.giveBacksPerDay) return GIVE_BACK_REPLIES.limit;
      if (await runs.giveBack(tx, order.id, request.memId, now)) return null;
      const current = await orders.find(tx, order.id);
      return current?.order_state === IN_PROGRESS && current.reported_at !== null
        ? GIVE_BACK_REPLIES.reported
        : RUN_REPLIES.notInProgress;
    });
    if (answer !== null) throw new Refusal(answer);
    return sendMessage(reply, 200, GIVE_BACK_REPLIES.givenBack);
  });

  app.get<IdRequest>('/api/Order/OverdueRefund', byId, async (request, reply) => {
    const order = ownOrder(await orderOf(request.query.id), request.memId);
    if (order.order_state !== IN_PROGRESS || order.reported_at !== null || order.is_del === 1) {
      throw new Refusal(RUN_REPLIES.notInProgress);
    }
    const now = deps.now();
    if (now < overdueAt(order.bespeak_at, settlement)) throw new Refusal(OVERDUE_REFUND_REPLIES.notOverdue);
    // The window is checked again by the claim itself, against the stored appointment.
    const result = await refundOrder(
      paymentDeps(deps, request.log),
      order.id,
      transitionOf('overdueRefund', 'owner'),
      {
        appointedBefore: now - settlement.runOverdueMinutes * 60_000,
      },
    );
    if (result === 'notRefundable') throw new Refusal(RUN_REPLIES.notInProgress);
    return sendMessage(
      reply,
      200,
      result === 'refunded' ? PAY_MESSAGES.refunded : PAY_MESSAGES.refundPending,
    );
  });

  app.get<IdRequest>('/api/Order/NotReceived', byId, async (request, reply) => {
    const order = ownOrder(await orderOf(request.query.id), request.memId);
    const noted = await transaction(db, (tx) => runs.notReceived(tx, order.id, deps.now()));
    if (noted) return sendMessage(reply, 200, NOT_RECEIVED_REPLIES.noted);
    const current = await orderOf(request.query.id);
    if (current.order_state !== IN_PROGRESS) throw new Refusal(RUN_REPLIES.notInProgress);
    throw new Refusal(
      current.not_received_at !== null ? NOT_RECEIVED_REPLIES.already : NOT_RECEIVED_REPLIES.notReported,
    );
  });
}
