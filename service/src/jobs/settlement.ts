import { transaction, type Tx } from '../db/database';
import * as gains from '../db/repositories/gainRecordings';
import * as ledger from '../db/repositories/ledger';
import * as orders from '../db/repositories/orders';
import * as runs from '../db/repositories/runs';
import { finishCredit, finishEntries } from '../domain/runner';
import type { SettlementSettings } from '../settings';
import { refundOrder, type PaymentDeps } from './orderPayments';
import type { Job } from './scheduler';

/**
 * No money waits on a customer who does nothing: a paid order nobody took is refunded after its
 * appointment, and one its runner reported done is confirmed for the customer. Each order is
 * claimed by the same conditional update as its route, so instances racing a round, or a job
 * racing the customer, move its money once.
 */

const BATCH = 100;

/**
 * Finishes an order in progress and pays its escrow to the runner and the platform. False when
 * the order was not in progress (finished already, or never taken).
 */
export async function finishAndCredit(
  tx: Tx,
  orderId: number,
  at: number,
  announced: 'finished' | 'settled' = 'finished',
): Promise<boolean> {
  if (!(await runs.finish(tx, orderId, announced))) return false;
  const row = (await orders.find(tx, orderId))!;
  const runnerId = row.runner_id!;
  const credit = finishCredit(row);
  for (const entry of finishEntries(row, runnerId, credit)) {
    if (!(await ledger.record(tx, entry, at))) throw new Error(`order ${row.id} was already credited`);
  }
  if (credit.runner > 0 && !(await gains.addToBalance(tx, runnerId, credit.runner))) {
    throw new Error(`the runner of order ${row.id} is missing`);
  }
  const recorded = await gains.insert(tx, {
    mem_id: runnerId,
    order_id: row.id,
    totle_account: row.totle_account,
    seerve_account: row.seerve_account,
    extract_account: credit.platform,
    amount: credit.runner,
    created_at: at,
  });
  if (!recorded) throw new Error(`order ${row.id} already has its earning`);
  return true;
}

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
