import { transaction } from '../db/database';
import * as orders from '../db/repositories/orders';
import * as runs from '../db/repositories/runs';
import { announceOrder } from '../events/hub';
import { finishAndCredit } from '../flows/finish';
import { refundOrder, type PaymentDeps } from '../flows/orderPayments';
import { transitionOf } from '../domain/orderStates';
import type { SettlementSettings } from '../settings';
import { drainingJob, parallelOn } from './drain';
import type { DueAfter } from '../db/repositories/shared';
import type { Job } from './scheduler';

const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * No money waits on someone who does nothing: a paid order nobody took is refunded after its
 * appointment, a run nobody reported is refunded, one its runner reported done is confirmed for
 * the customer, a "未收到" no operator settled is confirmed for the runner who had the receiving
 * code. Each order is claimed by the same conditional update as its route, so instances racing a
 * round, or a job racing a person, move its money once.
 */
export function settlementJobs(deps: PaymentDeps, settlement: SettlementSettings): Job[] {
  const { db } = deps.database;
  const round = {
    log: deps.log,
    budgetMs: settlement.roundBudgetMs,
    parallel: parallelOn(deps.database.dialect),
  };
  const confirm = (id: number) => transaction(db, (tx) => finishAndCredit(tx, id, deps.now(), 'system'));
  return [
    drainingJob('untaken orders', round, {
      batch: (after: DueAfter | undefined, limit: number) =>
        orders.untakenPaid(db, deps.now() - settlement.untakenRefundMinutes * MINUTE, after, limit),
      // The customer's own refund path; an unclear outcome is left to the refunds in doubt.
      settle: async ({ id }) =>
        (await refundOrder(deps, id, transitionOf('refund', 'owner'))) !== 'notRefundable',
    }),
    drainingJob('orders reported done', round, {
      batch: (after: DueAfter | undefined, limit: number) =>
        runs.runsWaiting(db, 'reported', deps.now() - settlement.autoConfirmHours * HOUR, after, limit),
      settle: ({ id }) => confirm(id),
    }),
    drainingJob('overdue reminders', round, {
      batch: (after: DueAfter | undefined, limit: number) =>
        runs.runsWaiting(db, 'unreminded', deps.now() - settlement.runOverdueMinutes * MINUTE, after, limit),
      settle: ({ id }) =>
        transaction(db, async (tx) => {
          const order = await runs.markOverdueReminded(tx, id, deps.now());
          if (!order || order.runner_id === null) return false;
          await announceOrder(tx, 'overdue', order, ['runner']);
          return true;
        }),
    }),
    drainingJob('overdue runs', round, {
      batch: (after: DueAfter | undefined, limit: number) =>
        runs.runsWaiting(db, 'unreported', deps.now() - settlement.overdueRefundHours * HOUR, after, limit),
      settle: async ({ id }) =>
        (await refundOrder(deps, id, transitionOf('overdueRefund', 'system'))) !== 'notRefundable',
    }),
    drainingJob('unanswered 未收到', round, {
      batch: (after: DueAfter | undefined, limit: number) =>
        runs.runsWaiting(db, 'notReceived', deps.now() - settlement.notReceivedHours * HOUR, after, limit),
      settle: ({ id }) => confirm(id),
    }),
  ];
}
