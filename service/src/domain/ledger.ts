/**
 * The one ledger: every movement of money is an entry moving a positive amount from one account to
 * another, unique by its kind and reference, so a retried notify or job cannot move money twice.
 */

export const WECHAT_PAY_ACCOUNT = 'wechat_pay';
export const PLATFORM_ACCOUNT = 'platform';
export const BANK_ACCOUNT = 'bank';
export const escrowAccount = (orderId: number) => `escrow:${orderId}`;
export const memberAccount = (memId: number) => `member:${memId}`;

export type EntryKind =
  | 'payment'
  | 'refund'
  | 'refund_reverted'
  | 'runner_credit'
  | 'platform_share'
  | 'withdrawal'
  | 'withdrawal_fee'
  | 'withdrawal_returned';

export interface LedgerEntry {
  kind: EntryKind;
  reference: string;
  from: string;
  to: string;
  amount: number;
}

/** WeChat Pay has the customer's money for the order: it is held in the order's escrow. */
export function paymentReceived(order: { id: number; total: number }): LedgerEntry {
  return {
    kind: 'payment',
    reference: String(order.id),
    from: WECHAT_PAY_ACCOUNT,
    to: escrowAccount(order.id),
    amount: order.total,
  };
}

/** Claimed before WeChat Pay is asked, keyed by the attempt's refund number. */
export function refundClaimed(order: { id: number; total: number }, refundNo: string): LedgerEntry {
  return {
    kind: 'refund',
    reference: refundNo,
    from: escrowAccount(order.id),
    to: WECHAT_PAY_ACCOUNT,
    amount: order.total,
  };
}

/** WeChat Pay refused the refund: the money is back in escrow. */
export function refundReverted(order: { id: number; total: number }, refundNo: string): LedgerEntry {
  return {
    kind: 'refund_reverted',
    reference: refundNo,
    from: WECHAT_PAY_ACCOUNT,
    to: escrowAccount(order.id),
    amount: order.total,
  };
}

/** Each account's balance: what came in minus what went out. */
export function balances(entries: readonly LedgerEntry[]): Map<string, number> {
  const result = new Map<string, number>();
  for (const entry of entries) {
    result.set(entry.from, (result.get(entry.from) ?? 0) - entry.amount);
    result.set(entry.to, (result.get(entry.to) ?? 0) + entry.amount);
  }
  return result;
}

/** Money received from customers less money returned to them. */
export function netReceived(entries: readonly LedgerEntry[]): number {
  let net = 0;
  for (const entry of entries) {
    if (entry.kind === 'payment') net += entry.amount;
    else if (entry.kind === 'refund') net -= entry.amount;
    else if (entry.kind === 'refund_reverted') net += entry.amount;
  }
  return net;
}
