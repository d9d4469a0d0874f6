/*
 * Checks the day's money from two directions: order lines set side by side with WeChat Pay's
 * lines, and ledger entries summed into day figures. The comparison table reduces each difference
 * to its order number and kind, while a separate case looks at both sides in full. The ledger rows
 * name just the figures that move; the rest are filled in with zero, so an entry that leaks into
 * another figure fails its case.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from './ledger';
import { compareDay, dayFigures, sideTotals, type MoneyLine } from './reconciliation';

const pay = (orderNo: string, amount: number): MoneyLine => ({ orderNo, kind: 'payment', amount });
const refund = (orderNo: string, amount: number): MoneyLine => ({ orderNo, kind: 'refund', amount });

describe('comparing a day with the bill', () => {
  // The two line lists are ours first, then WeChat Pay's; swapping them would turn missingOurs
  // into missingTheirs. Lines are summed per order before comparing, so their sequence does not
  // matter, and refunds of 100 and -100 net to zero, which drops the order altogether.
  it.each<[string, MoneyLine[], MoneyLine[], Array<[string, string]>]>([
    ['both empty', [], [], []],
    ['the same payments', [pay('A', 100), pay('B', 250)], [pay('B', 250), pay('A', 100)], []],
    ['paid and refunded on both', [pay('A', 100), refund('A', 100)], [pay('A', 100), refund('A', 100)], []],
    ['a refund taken back is no refund', [refund('A', 100), refund('A', -100)], [], []],
    ['missing on our side', [], [pay('A', 100)], [['A', 'missingOurs']]],
    ['missing on WeChat Pay', [pay('A', 100)], [], [['A', 'missingTheirs']]],
    ['a refund missing on WeChat Pay', [pay('A', 100), refund('A', 100)], [pay('A', 100)], [['A', 'amount']]],
    ['amounts differ', [pay('A', 100), pay('B', 5)], [pay('A', 101), pay('B', 5)], [['A', 'amount']]],
    [
      'listed by order number',
      [pay('C', 1), pay('A', 1)],
      [pay('B', 1)],
      [
        ['A', 'missingTheirs'],
        ['B', 'missingOurs'],
        ['C', 'missingTheirs'],
      ],
    ],
  ])('%s', (_label, ours, theirs, expected) => {
    // The sequence of the result is kept, so the row with C, A and B also proves the sort by order
    // number.
    expect(compareDay(ours, theirs).map((d) => [d.orderNo, d.kind])).toEqual(expected);
  });

  it('shows both sides of a difference', () => {
    // Paid and refunded are compared separately, not as one sum: 100 paid still differs from 90
    // paid and 10 refunded.
    expect(compareDay([pay('A', 100)], [pay('A', 90), refund('A', 10)])).toEqual([
      {
        orderNo: 'A',
        kind: 'amount',
        ours: { orderNo: 'A', paid: 100, refunded: 0 },
        theirs: { orderNo: 'A', paid: 90, refunded: 10 },
      },
    ]);
    // Totals run across orders: 90 + 1 gives 91 received, and the refund of 10 is reported beside
    // it, not subtracted.
    expect(sideTotals([pay('A', 90), refund('A', 10), pay('B', 1)])).toEqual({ received: 91, refunded: 10 });
  });
});

describe("a day's figures from the ledger", () => {
  // The accounts matter just for dispute_returned and withdrawal_returned, which dayFigures splits
  // by them; the other kinds are booked by kind alone, so x and y will do.
  const e = (kind: LedgerEntry['kind'], amount: number, from = 'x', to = 'y'): LedgerEntry => ({
    kind,
    reference: '1',
    from,
    to,
    amount,
  });
  // One kind can feed two figures. In the refused dispute, 900 returned to member:2 raises
  // runnerCredited and 100 returned to the platform raises platformShare. In the withdrawal sent
  // back, 9900 from the bank lowers paidOut and 100 from the platform lowers withdrawalFees.
  it.each<[string, LedgerEntry[], Partial<Record<string, number>>]>([
    ['a payment', [e('payment', 1000)], { received: 1000 }],
    ['a refund and its reversal', [e('refund', 1000), e('refund_reverted', 1000)], { refunded: 0 }],
    [
      'a finish',
      [e('runner_credit', 900), e('platform_share', 100)],
      { runnerCredited: 900, platformShare: 100 },
    ],
    [
      'a dispute',
      [e('dispute_clawback', 900), e('dispute_share_back', 100), e('dispute_refund', 1000)],
      { runnerCredited: -900, platformShare: -100, refunded: 1000 },
    ],
    [
      'a refused dispute',
      [
        e('dispute_refund_reverted', 1000),
        e('dispute_returned', 900, 'escrow:1', 'member:2'),
        e('dispute_returned', 100, 'escrow:1', 'platform'),
      ],
      { runnerCredited: 900, platformShare: 100, refunded: -1000 },
    ],
    [
      'a withdrawal',
      [e('withdrawal', 9900), e('withdrawal_fee', 100)],
      { paidOut: 9900, withdrawalFees: 100 },
    ],
    [
      'a withdrawal sent back',
      [
        e('withdrawal_returned', 9900, 'bank', 'member:2'),
        e('withdrawal_returned', 100, 'platform', 'member:2'),
      ],
      { paidOut: -9900, withdrawalFees: -100 },
    ],
  ])('%s', (_label, entries, expected) => {
    const zero = {
      received: 0,
      refunded: 0,
      runnerCredited: 0,
      platformShare: 0,
      withdrawalFees: 0,
      paidOut: 0,
    };
    expect(dayFigures(entries)).toEqual({ ...zero, ...expected });
  });
});
