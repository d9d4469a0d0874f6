import { transaction } from '../db/database';
import * as orders from '../db/repositories/orders';
import * as runs from '../db/repositories/runs';
import { finishAndCredit } from '../flows/finish';
import { refundOrder, type PaymentDeps } from '../flows/orderPayments';
import type { SettlementSettings } from '../settings';
import type { Job } from './scheduler';

const BATCH = 100;

/**
 * No money waits on a customer who does nothing: a paid order nobody took is refunded after its
 * appointment, and one its runner reported done is confirmed for the customer. Each order is
 * claimed by the same conditional update as its route, so instances racing a round, or a job
 * racing the customer, move its money once.
 */

export function settlementJobs(deps: PaymentDeps, settlement: SettlementSettings): Job[] {
  return [
    {
      name: 'untaken orders',
      run: async () => {
        const due = deps.now() - settlement.untakenRefundMinutes * 60_000;
        let done = 0;
        for (const order of await orders.untakenPaid(deps.database.db, due, BATCH)) {
          // The customer's own refund path; an unclear outcome is left to the refunds in doubt.
          const result = await refundOrder(deps, order.id, 'owner');
          if (result === 'refunded' || result === 'pending') done++;
        }
        return done;
      },
    },
    {
      name: 'orders reported done',
      run: async () => {
        const due = deps.now() - settlement.autoConfirmHours * 3_600_000;
        let done = 0;
        for (const { id } of await runs.reportedBefore(deps.database.db, due, BATCH)) {
          if (await transaction(deps.database.db, (tx) => finishAndCredit(tx, id, deps.now(), 'settled')))
            done++;
        }
        return done;
      },
    },
  ];
}
