import * as withdrawals from '../db/repositories/withdrawals';
import { settleByQuery, SETTLE_AFTER_MS, type WithdrawalDeps } from '../flows/withdrawals';
import { backlogLog, DEFAULT_ROUND_BUDGET_MS, drain } from './drain';
import type { Job } from './scheduler';

export function withdrawalJobs(deps: WithdrawalDeps, budgetMs = DEFAULT_ROUND_BUDGET_MS): Job[] {
  return [
    {
      name: 'payouts in doubt',
      run: () =>
        drain({
          budgetMs,
          onBacklog: backlogLog(deps.log, 'payouts in doubt'),
          batch: (after, limit) =>
            withdrawals.processing(deps.database.db, deps.now() - SETTLE_AFTER_MS, after, limit),
          settle: async (row) => {
            const result = await settleByQuery(deps, row);
            return result === 'paid' || result === 'returned';
          },
        }),
    },
  ];
}
