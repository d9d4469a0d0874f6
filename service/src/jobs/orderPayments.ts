import * as orders from '../db/repositories/orders';
import {
  prepayValidityMs,
  refundOrder,
  retryRefusedRefund,
  settleOpenPrepay,
  settlePendingRefund,
  type PaymentDeps,
} from '../flows/orderPayments';
import { transitionOf } from '../domain/orderStates';
import type { SettlementSettings } from '../settings';
import { drainingJob, parallelOn, type ReadAfter } from './drain';
import type { DueAfter } from '../db/repositories/shared';
import type { Job } from './scheduler';

/**
 * Each step is a query or a conditional change, so two instances running a round at once at worst
 * ask WeChat Pay twice about one thing; a refund attempt is claimed by one of them.
 */
export function orderPaymentJobs(deps: PaymentDeps, settlement: SettlementSettings): Job[] {
  const { db } = deps.database;
  const round = {
    log: deps.log,
    budgetMs: settlement.roundBudgetMs,
    parallel: parallelOn(deps.database.dialect),
  };
  return [
    drainingJob('unpaid orders', round, {
      batch: (after: ReadAfter, limit: number) =>
        orders.openPrepays(db, deps.now() - prepayValidityMs(settlement), after?.id ?? 0, limit),
      settle: (order) => settleOpenPrepay(deps, order),
    }),
    drainingJob('refunds in doubt', round, {
      batch: (after: ReadAfter, limit: number) => orders.pendingRefunds(db, after?.id ?? 0, limit),
      settle: (order) => settlePendingRefund(deps, order),
    }),
    drainingJob('refused refunds', round, {
      batch: (after: DueAfter | undefined, limit: number) =>
        orders.refusedRefundsDue(db, deps.now(), after, limit),
      settle: (order) => retryRefusedRefund(deps, order),
    }),
    // A payment that landed after its order was cancelled, whose refund never got claimed
    // (the instance stopped in between, or an older version put a refused refund back).
    drainingJob('cancelled orders paid', round, {
      batch: (after: ReadAfter, limit: number) => orders.paidCancelled(db, after?.id ?? 0, limit),
      settle: async ({ id }) =>
        (await refundOrder(deps, id, transitionOf('autoRefund', 'system'))) !== 'notRefundable',
    }),
  ];
}
