import * as withdrawals from '../db/repositories/withdrawals';
import { settleByQuery, SETTLE_AFTER_MS, type WithdrawalDeps } from '../flows/withdrawals';
import type { Job } from './scheduler';

const BATCH = 100;

export function withdrawalJobs(deps: WithdrawalDeps): Job[] {
  return [
    {
      name: 'payouts in doubt',
      run: async () => {
        const rows = await withdrawals.processing(deps.database.db, deps.now() - SETTLE_AFTER_MS, BATCH);
        let done = 0;
        for (const row of rows) {
          const result = await settleByQuery(deps, row);
          if (result === 'paid' || result === 'returned') done++;
        }
        return done;
      },
    },
  ];
}
