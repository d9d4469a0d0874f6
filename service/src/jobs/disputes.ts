import * as adminOrders from '../db/repositories/adminOrders';
import { askDisputeRefund, DISPUTE_RETRY_AFTER_MS, settleDispute } from '../flows/disputes';
import type { PaymentDeps } from '../flows/orderPayments';
import { backlogLog, DEFAULT_ROUND_BUDGET_MS, drain } from './drain';
import type { Job } from './scheduler';

/** No dispute's money waits on an operator coming back: unanswered ones are asked again. */
export function disputeJobs(deps: PaymentDeps, budgetMs = DEFAULT_ROUND_BUDGET_MS): Job[] {
  return [
    {
      name: 'unanswered dispute refunds',
      run: () =>
        drain({
          budgetMs,
          onBacklog: backlogLog(deps.log, 'unanswered dispute refunds'),
          batch: (after, limit) =>
            adminOrders.pendingDisputes(deps.database.db, deps.now() - DISPUTE_RETRY_AFTER_MS, after, limit),
          settle: async ({ total, ...dispute }) =>
            (await settleDispute(deps, dispute, await askDisputeRefund(deps, dispute, total))) !== 'pending',
        }),
    },
  ];
}
