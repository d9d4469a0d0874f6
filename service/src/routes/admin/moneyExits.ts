/*
 * Serves the list of orders and payouts that have waited too long, and three actions that move a
 * stuck order on. The actions share one wrapper, act: it checks the order and the reason, notes
 * the state, runs the action's own work, reads the order again and writes the audit. Work either
 * returns the message for the operator or throws a Refusal, and then no audit is written.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AttentionReply, MoneyActionReply } from '../../../../contract/adminMoney';
import { transaction } from '../../db/database';
import * as adminOrders from '../../db/repositories/adminOrders';
import * as attention from '../../db/repositories/attention';
import * as orders from '../../db/repositories/orders';
import * as runs from '../../db/repositories/runs';
import { SUPPORT_REFUND_MESSAGES } from '../../domain/supportRefund';
import { Refusal } from '../../errors';
import { finishAndCredit } from '../../flows/finish';
import { retryRefusedRefund } from '../../flows/orderPayments';
import type { RouteDeps } from '../deps';
import { KEY_MAX, text } from '../fields';
import { ORDER_MISSING, paymentDeps } from '../orderAccess';
import { PAY_MESSAGES } from '../wechatPay';
import { operatorOnly, recordAudit } from './access';
import { orderDetail } from './moneyOrders';
import { idParams } from './moneyShared';
import { schoolFilter } from './schoolScope';

const ActionBody = Type.Object({ reason: text(200, { minLength: 1 }) }, { additionalProperties: false });
/**
 * One to nine digits without a leading zero, so Number() below gives a positive whole number.
 */
const AttentionQuery = Type.Object({ schId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })) });

export const EXIT_REPLIES = {
  putBack: '已放回抢单大厅',
  notInProgress: '订单不在进行中',
  confirmed: '已确认送达，款项已支付给跑腿员',
  notNotReceived: '只有顾客反馈未收到的订单可以确认送达',
  notRefused: '该订单没有被拒绝的退款',
} as const;

/** A refund or payout is shown once it has waited an hour (a payout a day); a run at its overdue window. */
const HOUR = 3_600_000;
const ATTENTION_LIMIT = 200;

type Action = { Params: Static<typeof idParams>; Body: Static<typeof ActionBody> };

/**
 * "待处理" and the actions that settle what it lists: a taken order put back in the hall, a
 * delivery confirmed for the runner after "未收到", a refused refund asked again now. Each is
 * audited with the operator's reason and goes through the same conditional change as the jobs.
 */
export function registerMoneyExitRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  app.get<{ Querystring: Static<typeof AttentionQuery> }>(
    '/admin/api/attention',
    { preHandler: operatorOnly('support'), schema: { querystring: AttentionQuery } },
    async (request): Promise<AttentionReply> => {
      const schIds = await schoolFilter(
        deps,
        request,
        request.query.schId ? Number(request.query.schId) : undefined,
      );
      const now = deps.now();
      // The waits are in milliseconds: an overdue window of 90 minutes becomes 5,400,000, and 24 *
      // HOUR is 86,400,000, the day a payout may take.
      const rows = await attention.waiting(
        deps.database.read,
        now,
        {
          overdueRunMs: deps.settings.settlement.runOverdueMinutes * 60_000,
          refundWaitMs: HOUR,
          payoutWaitMs: 24 * HOUR,
        },
        schIds,
        ATTENTION_LIMIT,
      );
      // total counts the rows returned here, not what may lie beyond the limit.
      return { rows, total: rows.length, now: new Date(now).toISOString() };
    },
  );

  /** The order, its reason, and the audit of what the action did to it. */
  const act = async (
    request: FastifyRequest<Action>,
    action: string,
    work: (id: number) => Promise<string>,
  ): Promise<MoneyActionReply> => {
    const id = Number(request.params.id);
    // An id above KEY_MAX is answered like a missing order, without a query.
    if (id > KEY_MAX || !(await adminOrders.findListed(db, id))) throw new Refusal(ORDER_MISSING, 404);
    // The schema accepts a reason of spaces alone, so it is trimmed and checked again.
    const why = request.body.reason.trim();
    if (!why) throw new Refusal(SUPPORT_REFUND_MESSAGES.noReason);
    const before = await orderDetail(deps, id);
    // Runs between the two readings, so before and after differ by what it did. It commits its own
    // change; the audit follows in a separate transaction.
    const message = await work(id);
    const after = await orderDetail(deps, id);
    await transaction(db, (tx) =>
      recordAudit(tx, {
        operatorId: request.operator!.id,
        action,
        entity: 'order',
        entityId: String(id),
        before: { state: before.order.state, runnerId: before.order.runnerId },
        after: { state: after.order.state, runnerId: after.order.runnerId, reason: why, message },
        at: deps.now(),
      }),
    );
    return { message, detail: after };
  };
  const options = { preHandler: operatorOnly('support'), schema: { params: idParams, body: ActionBody } };

  app.post<Action>('/admin/api/orders/:id/put-back', options, (request) =>
    act(request, 'order.putBack', async (id) => {
      // A falsy result means that the order was no longer in progress when the change was tried.
      if (!(await transaction(db, (tx) => runs.putBack(tx, id))))
        throw new Refusal(EXIT_REPLIES.notInProgress);
      return EXIT_REPLIES.putBack;
    }),
  );

  app.post<Action>('/admin/api/orders/:id/confirm-delivery', options, (request) =>
    act(request, 'order.confirmDelivery', async (id) => {
      const order = await orders.find(db, id);
      // null means the customer has not reported 未收到; without that report support cannot finish
      // the order for the runner.
      if (order?.not_received_at === null) throw new Refusal(EXIT_REPLIES.notNotReceived);
      // Finishing and crediting share one transaction, so the order is not finished without the
      // runner's money.
      const done = await transaction(db, (tx) => finishAndCredit(tx, id, deps.now(), 'operator'));
      if (!done) throw new Refusal(EXIT_REPLIES.notInProgress);
      return EXIT_REPLIES.confirmed;
    }),
  );

  app.post<Action>('/admin/api/orders/:id/retry-refund', options, (request) =>
    act(request, 'order.retryRefund', async (id) => {
      const order = await orders.find(db, id);
      if (order?.refund_state !== 'refused') throw new Refusal(EXIT_REPLIES.notRefused);
      // Due now: the same claim of the next attempt as the jobs', so a racing round asks once.
      await orders.dueNow(db, id, deps.now());
      // Nothing was asked by this call, so the operator is told that the refund is pending.
      if (!(await retryRefusedRefund(paymentDeps(deps, request.log), order)))
        return PAY_MESSAGES.refundPending;
      // Read again, because order still holds the state from before the retry. Refused once more
      // is an error, accepted is refunded, and anything else counts as pending.
      const settled = await orders.find(db, id);
      if (settled?.refund_state === 'refused') throw new Refusal(PAY_MESSAGES.refundFailed);
      return settled?.refund_state === 'accepted' ? PAY_MESSAGES.refunded : PAY_MESSAGES.refundPending;
    }),
  );
}
