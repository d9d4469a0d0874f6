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
import { backlogLog, drain } from './drain';
import type { Job } from './scheduler';

/**
 * Each step is a query or a conditional change, so two instances running a round at once at worst
 * ask WeChat Pay twice about one thing; a refund attempt is claimed by one of them.
 */
export function orderPaymentJobs(deps: PaymentDeps, settlement: SettlementSettings): Job[] {
  const { db } = deps.database;
  const budgetMs = settlement.roundBudgetMs;
  return [
    {
      name: 'unpaid orders',
      run: () =>
        drain({
          budgetMs,
          onBacklog: backlogLog(deps.log, 'unpaid orders'),
          batch: (after, limit) =>
            orders.openPrepays(db, deps.now() - prepayValidityMs(settlement), after, limit),
          settle: (order) => settleOpenPrepay(deps, order),
        }),
    },
    {
      name: 'refunds in doubt',
      run: () =>
        drain({
          budgetMs,
          onBacklog: backlogLog(deps.log, 'refunds in doubt'),
          batch: (after, limit) => orders.pendingRefunds(db, after, limit),
          settle: (order) => settlePendingRefund(deps, order),
        }),
    },
    {
      name: 'refused refunds',
      run: () =>
        drain({
          budgetMs,
          onBacklog: backlogLog(deps.log, 'refused refunds'),
          batch: (after, limit) => orders.refusedRefundsDue(db, deps.now(), after, limit),
          settle: (order) => retryRefusedRefund(deps, order),
        }),
    },
    {
      // A payment that landed after its order was cancelled, whose refund never got claimed
      // (the instance stopped in between, or an older version put a refused refund back).
      name: 'cancelled orders paid',
      run: () =>
        drain({
          budgetMs,
          onBacklog: backlogLog(deps.log, 'cancelled orders paid'),
          batch: (after, limit) => orders.paidCancelled(db, after, limit),
          settle: async ({ id }) =>
            (await refundOrder(deps, id, transitionOf('autoRefund', 'system'))) !== 'notRefundable',
        }),
    },
  ];
}
