import type { EntryKind, LedgerEntry } from '../../domain/ledger';
import type { MoneyLine } from '../../domain/reconciliation';
import type { Executor } from '../database';
import { bookedBetween } from './ledger';

/** Our side of a day's reconciliation: the entries booked on it, and its orders' payments and refunds. */

/** Kinds that move money between WeChat Pay and an order, with the sign they carry on the bill. */
const BILL_KINDS: Partial<Record<EntryKind, { kind: MoneyLine['kind']; sign: 1 | -1 }>> = {
  payment: { kind: 'payment', sign: 1 },
  refund: { kind: 'refund', sign: 1 },
  refund_reverted: { kind: 'refund', sign: -1 },
  dispute_refund: { kind: 'refund', sign: 1 },
  dispute_refund_reverted: { kind: 'refund', sign: -1 },
};

const ESCROW = /^escrow:(\d+)$/;

export async function dayLedger(
  db: Executor,
  from: number,
  to: number,
): Promise<{ entries: LedgerEntry[]; lines: MoneyLine[] }> {
  const rows = await bookedBetween(db, from, to);
  const entries: LedgerEntry[] = rows.map((row) => ({
    kind: row.kind as EntryKind,
    reference: row.reference,
    from: row.from_account,
    to: row.to_account,
    amount: row.amount,
  }));
  const moves: Array<{ orderId: number; kind: MoneyLine['kind']; amount: number }> = [];
  for (const entry of entries) {
    const bill = BILL_KINDS[entry.kind];
    const escrow = ESCROW.exec(entry.to) ?? ESCROW.exec(entry.from);
    if (!bill || !escrow) continue;
    moves.push({ orderId: Number(escrow[1]), kind: bill.kind, amount: bill.sign * entry.amount });
  }
  const numbers = await orderNumbers(
    db,
    moves.map((m) => m.orderId),
  );
  const lines = moves.map((m) => ({
    orderNo: numbers.get(m.orderId) ?? `#${m.orderId}`,
    kind: m.kind,
    amount: m.amount,
  }));
  return { entries, lines };
}

async function orderNumbers(db: Executor, ids: readonly number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)];
  const result = new Map<number, string>();
  // In chunks: SQLite caps the parameters of one statement.
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db
      .selectFrom('orders')
      .select(['id', 'order_no'])
      .where('id', 'in', unique.slice(i, i + 500))
      .execute();
    for (const row of rows) result.set(row.id, row.order_no);
  }
  return result;
}
