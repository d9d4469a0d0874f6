import { transaction, type Database } from '../db/database';
import * as ledger from '../db/repositories/ledger';
import * as withdrawals from '../db/repositories/withdrawals';
import type { WithdrawalRow } from '../db/schema';
import { PAID, RETURNED, returnedEntries, type WithdrawalMoney } from '../domain/withdrawal';
import type { PayoutOutcome, Payouts } from '../gateways/payout';
import type { PaymentLog } from './orderPayments';

/**
 * A withdrawal is debited and booked before the payout is asked for; this module records what
 * became of it. Only a definite answer settles it: a refusal credits the whole amount back in one
 * transaction, an unclear one stays "处理中" until a query tells.
 */

export interface WithdrawalDeps {
  database: Database;
  payouts: Payouts;
  now: () => number;
  log: PaymentLog;
}

/** A payout younger than this may still be on its way; the sweep leaves it to the request. */
export const SETTLE_AFTER_MS = 5 * 60_000;
/** WeChat knowing nothing of a payout this old means it never took it. */
export const NEVER_TAKEN_AFTER_MS = 24 * 60 * 60_000;
const NEVER_TAKEN = '付款未被受理';

const money = (row: WithdrawalRow): WithdrawalMoney => ({
  withdrawNo: row.withdraw_no,
  memId: row.mem_id,
  amount: row.amount,
  fee: row.fee,
});

export type SettleResult = 'paid' | 'returned' | 'open' | 'already';

/** Records a definite outcome once; a racing request or job that settled it first wins. */
export async function settleWithdrawal(
  deps: WithdrawalDeps,
  row: WithdrawalRow,
  outcome: PayoutOutcome,
): Promise<SettleResult> {
  if (outcome.kind === 'unclear') return 'open';
  const at = deps.now();
  return transaction(deps.database.db, async (tx) => {
    if (outcome.kind === 'paid') {
      const moved = await withdrawals.settle(
        tx,
        row.withdraw_no,
        { state: PAID, paymentNo: outcome.paymentNo },
        at,
      );
      return moved ? 'paid' : 'already';
    }
    const moved = await withdrawals.settle(
      tx,
      row.withdraw_no,
      { state: RETURNED, reason: outcome.reason },
      at,
    );
    if (!moved) return 'already';
    for (const entry of returnedEntries(money(row))) {
      if (!(await ledger.record(tx, entry, at))) throw new Error('withdrawal already returned');
    }
    await withdrawals.creditBalance(tx, row.mem_id, row.amount);
    return 'returned';
  });
}

/** Asks WeChat Pay what became of a payout in doubt and records it when the answer is definite. */
export async function settleByQuery(deps: WithdrawalDeps, row: WithdrawalRow): Promise<SettleResult> {
  let answer: Awaited<ReturnType<Payouts['query']>>;
  try {
    answer = await deps.payouts.query(row.withdraw_no);
  } catch (error) {
    deps.log.warn({ withdrawNo: row.withdraw_no, error: String(error) }, 'payout query failed');
    return 'open';
  }
  if (answer.kind === 'processing') return 'open';
  if (answer.kind === 'unknown') {
    if (deps.now() - row.created_at < NEVER_TAKEN_AFTER_MS) return 'open';
    return settleWithdrawal(deps, row, { kind: 'refused', reason: NEVER_TAKEN });
  }
  return settleWithdrawal(deps, row, answer);
}
