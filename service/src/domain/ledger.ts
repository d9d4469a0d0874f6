/**
 * The one ledger: every movement of money is an entry moving a positive amount from one account to
 * another, unique by its kind and reference, so a retried notify or job cannot move money twice.
 */

export const WECHAT_PAY_ACCOUNT = 'wechat_pay';
export const PLATFORM_ACCOUNT = 'platform';
export const BANK_ACCOUNT = 'bank';
export const escrowAccount = (orderId: number) => `escrow:${orderId}`;
export const memberAccount = (memId: number) => `member:${memId}`;

/** The order an entry moves money in or out of escrow for; null for one of no order (a withdrawal). */
export function orderOfEntry(entry: { from_account: string; to_account: string }): number | null {
  for (const account of [entry.from_account, entry.to_account]) {
    const match = /^escrow:(\d+)$/.exec(account);
    if (match) return Number(match[1]);
  }
  return null;
}

/**
 * The reference as an operator reads it: an order's entries name its order number (references
 * made of the order's id get the number instead; refund numbers already begin with it).
 */
export function referenceText(
  reference: string,
  orderId: number | null,
  orderNo: string | undefined,
): string {
  if (orderId === null || orderNo === undefined) return reference;
  const id = String(orderId);
  if (reference === id) return orderNo;
  if (reference.startsWith(`${id}:`)) return orderNo + reference.slice(id.length);
  return reference.startsWith(orderNo) ? reference : `${orderNo} ${reference}`;
}

export type EntryKind =
  | 'payment'
  | 'refund'
  | 'refund_reverted'
  | 'runner_credit'
  | 'platform_share'
  | 'withdrawal'
  | 'withdrawal_fee'
  | 'withdrawal_returned'
  | 'dispute_clawback'
  | 'dispute_share_back'
  | 'dispute_refund'
  | 'dispute_refund_reverted'
  | 'dispute_returned';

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

/**
 * WeChat Pay accepted the refund, keyed by the attempt's refund number. Booked on its answer, so
 * an attempt it refused moved nothing and leaves no entry.
 */
export function refundMade(order: { id: number; total: number }, refundNo: string): LedgerEntry {
  return {
    kind: 'refund',
    reference: refundNo,
    from: escrowAccount(order.id),
    to: WECHAT_PAY_ACCOUNT,
    amount: order.total,
  };
}

/** WeChat Pay refused a refund that was booked when claimed (as refunds once were): back in escrow. */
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
    if (entry.kind === 'payment' || entry.kind === 'refund_reverted') net += entry.amount;
    else if (entry.kind === 'dispute_refund_reverted') net += entry.amount;
    else if (entry.kind === 'refund' || entry.kind === 'dispute_refund') net -= entry.amount;
  }
  return net;
}

/**
 * How a disputed finished order's money comes back: the runner gives back up to their whole
 * credit first (the run went wrong on their side), the platform's share covers what is left.
 */
export interface DisputeSplit {
  amount: number;
  fromRunner: number;
  fromPlatform: number;
}

export const DISPUTE_MESSAGES = {
  notFinished: '只有已完成的订单可以判给顾客',
  badAmount: '退款金额须大于0且不超过订单金额',
  runnerShort: '跑腿员余额不足，无法追回',
  already: '该订单已处理过争议',
} as const;

/** The split of `amount` (the whole total when absent), or the refusal's message. */
export function disputeSplit(
  order: { totle_account: number; platform_account: number },
  amount: number | undefined,
): DisputeSplit | string {
  const total = order.totle_account;
  const refund = amount ?? total;
  if (!Number.isSafeInteger(refund) || refund <= 0 || refund > total) return DISPUTE_MESSAGES.badAmount;
  const platform = Math.min(order.platform_account, total);
  const fromRunner = Math.min(refund, total - platform);
  return { amount: refund, fromRunner, fromPlatform: refund - fromRunner };
}

/**
 * The reversing entries, keyed by the order so a dispute cannot be settled twice: the runner's
 * and the platform's parts go back into the order's escrow, and from there to WeChat Pay.
 */
export function disputeEntries(
  order: { id: number },
  runnerId: number,
  split: DisputeSplit,
  refundNo: string,
  attempt = 1,
): LedgerEntry[] {
  const reference = disputeReference(order, attempt);
  const entries: LedgerEntry[] = [];
  if (split.fromRunner > 0) {
    entries.push({
      kind: 'dispute_clawback',
      reference,
      from: memberAccount(runnerId),
      to: escrowAccount(order.id),
      amount: split.fromRunner,
    });
  }
  if (split.fromPlatform > 0) {
    entries.push({
      kind: 'dispute_share_back',
      reference,
      from: PLATFORM_ACCOUNT,
      to: escrowAccount(order.id),
      amount: split.fromPlatform,
    });
  }
  entries.push({
    kind: 'dispute_refund',
    reference: refundNo,
    from: escrowAccount(order.id),
    to: WECHAT_PAY_ACCOUNT,
    amount: split.amount,
  });
  return entries;
}

/** The first attempt is keyed by the order alone; a dispute started again after a refusal by its attempt too. */
export function disputeReference(order: { id: number }, attempt: number): string {
  return attempt === 1 ? String(order.id) : `${order.id}#${attempt}`;
}

/** The refund number of a dispute's attempt. */
export function disputeRefundNo(orderNo: string, attempt: number): string {
  return attempt === 1 ? `${orderNo}D` : `${orderNo}D${attempt}`;
}

/** WeChat Pay refused the dispute's refund: every part goes back where it came from. */
export function disputeReverted(
  order: { id: number },
  runnerId: number,
  split: DisputeSplit,
  refundNo: string,
  attempt = 1,
): LedgerEntry[] {
  const reference = disputeReference(order, attempt);
  const entries: LedgerEntry[] = [
    {
      kind: 'dispute_refund_reverted',
      reference: refundNo,
      from: WECHAT_PAY_ACCOUNT,
      to: escrowAccount(order.id),
      amount: split.amount,
    },
  ];
  if (split.fromRunner > 0) {
    entries.push({
      kind: 'dispute_returned',
      reference,
      from: escrowAccount(order.id),
      to: memberAccount(runnerId),
      amount: split.fromRunner,
    });
  }
  if (split.fromPlatform > 0) {
    entries.push({
      kind: 'dispute_returned',
      reference: `${reference}:share`,
      from: escrowAccount(order.id),
      to: PLATFORM_ACCOUNT,
      amount: split.fromPlatform,
    });
  }
  return entries;
}
