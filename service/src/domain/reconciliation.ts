import { BANK_ACCOUNT, PLATFORM_ACCOUNT, type LedgerEntry } from './ledger';

/**
 * A day's money as our ledger has it, beside what WeChat Pay's bill says it carried out. The two
 * are compared order by order; every figure is integer fen.
 */

export interface DayFigures {
  /** Customers' payments. */
  received: number;
  /** Returned to customers: refunds and disputes, less what WeChat Pay refused. */
  refunded: number;
  /** Credited to runners' balances, less what disputes took back. */
  runnerCredited: number;
  /** The platform's share of finished orders, less what disputes gave back. */
  platformShare: number;
  /** Withdrawal fees kept, less fees of withdrawals the bank sent back. */
  withdrawalFees: number;
  /** Sent to bank cards, less what the bank sent back. */
  paidOut: number;
}

const isMember = (account: string) => account.startsWith('member:');

/** The day's figures from the entries booked on it. */
export function dayFigures(entries: readonly LedgerEntry[]): DayFigures {
  const figures: DayFigures = {
    received: 0,
    refunded: 0,
    runnerCredited: 0,
    platformShare: 0,
    withdrawalFees: 0,
    paidOut: 0,
  };
  for (const { kind, amount, from, to } of entries) {
    switch (kind) {
      case 'payment':
        figures.received += amount;
        break;
      case 'refund':
      case 'dispute_refund':
        figures.refunded += amount;
        break;
      case 'refund_reverted':
      case 'dispute_refund_reverted':
        figures.refunded -= amount;
        break;
      case 'runner_credit':
        figures.runnerCredited += amount;
        break;
      case 'dispute_clawback':
        figures.runnerCredited -= amount;
        break;
      case 'platform_share':
        figures.platformShare += amount;
        break;
      case 'dispute_share_back':
        figures.platformShare -= amount;
        break;
      case 'dispute_returned':
        if (isMember(to)) figures.runnerCredited += amount;
        else if (to === PLATFORM_ACCOUNT) figures.platformShare += amount;
        break;
      case 'withdrawal':
        figures.paidOut += amount;
        break;
      case 'withdrawal_fee':
        figures.withdrawalFees += amount;
        break;
      case 'withdrawal_returned':
        if (from === BANK_ACCOUNT) figures.paidOut -= amount;
        else if (from === PLATFORM_ACCOUNT) figures.withdrawalFees -= amount;
        break;
    }
  }
  return figures;
}

/** One order's money on one side for the day. */
export interface OrderMoney {
  orderNo: string;
  paid: number;
  refunded: number;
}

/** A payment or refund of an order, as either side lists it; a negative refund takes one back. */
export interface MoneyLine {
  orderNo: string;
  kind: 'payment' | 'refund';
  amount: number;
}

export type DifferenceKind = 'missingOurs' | 'missingTheirs' | 'amount';

export interface Difference {
  orderNo: string;
  kind: DifferenceKind;
  ours: OrderMoney | null;
  theirs: OrderMoney | null;
}

/** Sums each order's lines; an order whose lines cancel out moved no money that day. */
export function byOrder(lines: readonly MoneyLine[]): Map<string, OrderMoney> {
  const result = new Map<string, OrderMoney>();
  for (const line of lines) {
    const money = result.get(line.orderNo) ?? { orderNo: line.orderNo, paid: 0, refunded: 0 };
    if (line.kind === 'payment') money.paid += line.amount;
    else money.refunded += line.amount;
    result.set(line.orderNo, money);
  }
  for (const [orderNo, money] of result) if (money.paid === 0 && money.refunded === 0) result.delete(orderNo);
  return result;
}

/** Every order whose money differs between the two sides, by order number. */
export function compareDay(ours: readonly MoneyLine[], theirs: readonly MoneyLine[]): Difference[] {
  const mine = byOrder(ours);
  const wechat = byOrder(theirs);
  const numbers = [...new Set([...mine.keys(), ...wechat.keys()])].sort();
  const differences: Difference[] = [];
  for (const orderNo of numbers) {
    const a = mine.get(orderNo) ?? null;
    const b = wechat.get(orderNo) ?? null;
    if (a && b && a.paid === b.paid && a.refunded === b.refunded) continue;
    const kind: DifferenceKind = a === null ? 'missingOurs' : b === null ? 'missingTheirs' : 'amount';
    differences.push({ orderNo, kind, ours: a, theirs: b });
  }
  return differences;
}

export interface SideTotals {
  received: number;
  refunded: number;
}

export function sideTotals(lines: readonly MoneyLine[]): SideTotals {
  let received = 0;
  let refunded = 0;
  for (const line of lines) {
    if (line.kind === 'payment') received += line.amount;
    else refunded += line.amount;
  }
  return { received, refunded };
}
