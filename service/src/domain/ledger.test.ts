/*
 * Builds entries for one order and sums them, showing that escrow holds exactly what the customer
 * has paid and not got back.
 */
import { describe, expect, it } from 'vitest';
import {
  WECHAT_PAY_ACCOUNT,
  balances,
  escrowAccount,
  netReceived,
  paymentReceived,
  refundClaimed,
  refundReverted,
} from './ledger';

const order = { id: 7, total: 1243 };

describe('ledger entries', () => {
  it.each([
    ['paid', [paymentReceived(order)], 1243, 1243],
    ['paid and refunded', [paymentReceived(order), refundClaimed(order, 'NoR1')], 0, 0],
    [
      'a refused refund puts the money back',
      [paymentReceived(order), refundClaimed(order, 'NoR1'), refundReverted(order, 'NoR1')],
      1243,
      1243,
    ],
  ])('%s: escrow %i, net received %i', (_label, entries, escrow, net) => {
    const sums = balances(entries);
    expect(sums.get(escrowAccount(7))).toBe(escrow);
    // WeChat Pay's account mirrors escrow: a payment of 1243 leaves it at -1243, so the two add up
    // to 0.
    expect((sums.get(WECHAT_PAY_ACCOUNT) ?? 0) + escrow).toBe(0);
    expect([...sums.values()].reduce((a, b) => a + b, 0)).toBe(0);
    expect(netReceived(entries)).toBe(net);
  });

  it('keys a payment by its order and a refund by its attempt', () => {
    // The payment's reference is the order id, one per order, whereas refunds carry their own
    // number, so a second attempt can be entered beside the first.
    expect(paymentReceived(order)).toMatchObject({ kind: 'payment', reference: '7', amount: 1243 });
    expect(refundClaimed(order, 'NoR2')).toMatchObject({ kind: 'refund', reference: 'NoR2' });
  });
});
