/*
 * Builds the single job that asks again for the refunds of pending disputes, reading them in
 * batches by id and counting as handled those that settle.
 */
import * as adminOrders from '../db/repositories/adminOrders';
import { askDisputeRefund, DISPUTE_RETRY_AFTER_MS, settleDispute } from '../flows/disputes';
import type { PaymentDeps } from '../flows/orderPayments';
import { DEFAULT_ROUND_BUDGET_MS, drainingJob, parallelOn, type ReadAfter } from './drain';
import type { Job } from './scheduler';

/** No dispute's money waits on an operator coming back: unanswered ones are asked again. */
export function disputeJobs(deps: PaymentDeps, budgetMs = DEFAULT_ROUND_BUDGET_MS): Job[] {
  const round = { log: deps.log, budgetMs, parallel: parallelOn(deps.database.dialect) };
  return [
    drainingJob('unanswered dispute refunds', round, {
      batch: (after: ReadAfter, limit: number) =>
        adminOrders.pendingDisputes(
          deps.database.db,
          deps.now() - DISPUTE_RETRY_AFTER_MS,
          after?.id ?? 0,
          limit,
        ),
      // The refund is asked for first, because settleDispute needs its outcome; a result of
      // 'pending' gives false, so the drain counts that dispute as left.
      settle: async ({ total, ...dispute }) =>
        (await settleDispute(deps, dispute, await askDisputeRefund(deps, dispute, total))) !== 'pending',
    }),
  ];
}
