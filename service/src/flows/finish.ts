import type { Tx } from '../db/database';
import * as gains from '../db/repositories/gainRecordings';
import * as ledger from '../db/repositories/ledger';
import * as orders from '../db/repositories/orders';
import * as runs from '../db/repositories/runs';
import { finishCredit, finishEntries } from '../domain/runner';

/**
 * Finishes an order in progress and pays its escrow to the runner and the platform. False when
 * the order was not in progress (finished already, or never taken).
 */
export async function finishAndCredit(
  tx: Tx,
  orderId: number,
  at: number,
  by: 'owner' | 'system' | 'operator' = 'owner',
): Promise<boolean> {
  if (!(await runs.finish(tx, orderId, by))) return false;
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
