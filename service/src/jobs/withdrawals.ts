import * as withdrawals from '../db/repositories/withdrawals';
import { settleByQuery, SETTLE_AFTER_MS, type WithdrawalDeps } from '../flows/withdrawals';
import { DEFAULT_ROUND_BUDGET_MS, drainingJob, parallelOn, type ReadAfter } from './drain';
import type { Job } from './scheduler';

export function withdrawalJobs(deps: WithdrawalDeps, budgetMs = DEFAULT_ROUND_BUDGET_MS): Job[] {
  const round = { log: deps.log, budgetMs, parallel: parallelOn(deps.database.dialect) };
  return [
    drainingJob('payouts in doubt', round, {
      batch: (after: ReadAfter, limit: number) =>
        withdrawals.processing(deps.database.db, deps.now() - SETTLE_AFTER_MS, after?.id ?? 0, limit),
      settle: async (row) => {
        const result = await settleByQuery(deps, row);
        return result === 'paid' || result === 'returned';
      },
    }),
  ];
}
