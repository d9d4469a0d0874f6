import * as orders from '../db/repositories/orders';
import {
  prepayValidityMs,
  settleOpenPrepay,
  settlePendingRefund,
  type PaymentDeps,
} from '../flows/orderPayments';
import type { SettlementSettings } from '../settings';
import type { Job } from './scheduler';

const BATCH = 100;

/**
 * Each step is a query or a conditional change, so two instances running a round at once at worst
 * ask WeChat Pay twice.
 */
export function orderPaymentJobs(deps: PaymentDeps, settlement: SettlementSettings): Job[] {
  const settled = async <T>(rows: readonly T[], settle: (row: T) => Promise<boolean>) => {
    let done = 0;
    for (const row of rows) if (await settle(row)) done++;
    return done;
  };
  return [
    {
      name: 'unpaid orders',
      run: async () =>
        settled(
          await orders.openPrepays(deps.database.db, deps.now() - prepayValidityMs(settlement), BATCH),
          (order) => settleOpenPrepay(deps, order),
        ),
    },
    {
      name: 'refunds in doubt',
      run: async () =>
        settled(await orders.pendingRefunds(deps.database.db, BATCH), (order) =>
          settlePendingRefund(deps, order),
        ),
    },
  ];
}
