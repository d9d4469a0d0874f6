import * as adminOrders from '../db/repositories/adminOrders';
import { askDisputeRefund, DISPUTE_RETRY_AFTER_MS, settleDispute } from '../flows/disputes';
import type { PaymentDeps } from '../flows/orderPayments';
import type { Job } from './scheduler';

const BATCH = 100;

/** No dispute's money waits on an operator coming back: unanswered ones are asked again. */
export function disputeJobs(deps: PaymentDeps): Job[] {
  return [
    {
      name: 'unanswered dispute refunds',
      run: async () => {
        const open = await adminOrders.pendingDisputes(
          deps.database.db,
          deps.now() - DISPUTE_RETRY_AFTER_MS,
          BATCH,
        );
        let settled = 0;
        for (const { total, ...dispute } of open) {
          const result = await settleDispute(deps, dispute, await askDisputeRefund(deps, dispute, total));
          if (result !== 'pending') settled++;
        }
        return settled;
      },
    },
  ];
}
