/*
 * Checks the ledger's pure functions on entries built in memory. The first group books a payment,
 * a refund and its reversal for one order, then sums them by account and by kind. The second takes
 * an order's id from an entry's two accounts and passes it on to build the text an operator reads.
 */
import { describe, expect, it } from 'vitest';
import {
  WECHAT_PAY_ACCOUNT,
  balances,
  escrowAccount,
  netReceived,
  paymentReceived,
  refundMade,
  refundReverted,
  orderOfEntry,
  referenceText,
} from './ledger';

const order = { id: 7, total: 1243 };

describe('ledger entries', () => {
  it.each([
    ['paid', [paymentReceived(order)], 1243, 1243],
    ['paid and refunded', [paymentReceived(order), refundMade(order, 'NoR1')], 0, 0],
    [
      'a refused refund puts the money back',
      [paymentReceived(order), refundMade(order, 'NoR1'), refundReverted(order, 'NoR1')],
      1243,
      1243,
    ],
  ])('%s: escrow %i, net received %i', (_label, entries, escrow, net) => {
    const sums = balances(entries);
    expect(sums.get(escrowAccount(7))).toBe(escrow);
    // WeChat Pay's account mirrors the escrow: after a payment of 1243 it stands at -1243, and a
    // refund brings both to 0.
    expect((sums.get(WECHAT_PAY_ACCOUNT) ?? 0) + escrow).toBe(0);
    expect([...sums.values()].reduce((a, b) => a + b, 0)).toBe(0);
    expect(netReceived(entries)).toBe(net);
  });

  it('keys a payment by its order and a refund by its attempt', () => {
    expect(paymentReceived(order)).toMatchObject({ kind: 'payment', reference: '7', amount: 1243 });
    // The refund number is the key, so a second attempt for the same order does not collide with
    // the first.
    expect(refundMade(order, 'NoR2')).toMatchObject({ kind: 'refund', reference: 'NoR2' });
  });
});

describe('references as the console shows them', () => {
  const NO = '20250303113000AbCdEfGhIj';
  it.each([
    [{ from_account: 'wechat_pay', to_account: 'escrow:12' }, '12', NO],
    [{ from_account: 'escrow:12', to_account: 'member:3' }, '12', NO],
    [{ from_account: 'platform', to_account: 'escrow:12' }, '12:share', `${NO}:share`],
    [{ from_account: 'escrow:12', to_account: 'wechat_pay' }, `${NO}R1`, `${NO}R1`],
    [{ from_account: 'escrow:12', to_account: 'member:3' }, 'credit-7', `${NO} credit-7`],
    [{ from_account: 'member:3', to_account: 'bank' }, 'W2025', 'W2025'],
  ])('%j with the reference %s reads %s', (accounts, reference, shown) => {
    // A withdrawal from member:3 to bank yields null, so no order number is passed and W2025 stays
    // as it is.
    const orderId = orderOfEntry(accounts);
    expect(referenceText(reference, orderId, orderId === null ? undefined : NO)).toBe(shown);
  });
});
