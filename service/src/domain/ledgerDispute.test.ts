/*
 * Follows a dispute from the split of the refund to its ledger entries and back again. The split
 * decides how much the runner and the platform each return; the same split and refund number must
 * then be given to the reversal, or the accounts would not cancel out.
 */
import { describe, expect, it } from 'vitest';
import {
  DISPUTE_MESSAGES,
  balances,
  disputeEntries,
  disputeReverted,
  disputeSplit,
  escrowAccount,
  memberAccount,
  netReceived,
  type DisputeSplit,
} from './ledger';

// Total 1000 fen, of which the platform kept 60 and the runner was credited 940.
const order = { id: 7, totle_account: 1000, platform_account: 60 };

describe('a dispute settled for the customer', () => {
  // The runner's share is min(refund, 1000 - 60), so 300 comes wholly from the runner, while 950
  // takes 940 from the runner and 10 from the platform.
  it.each<[number | undefined, DisputeSplit | string]>([
    [undefined, { amount: 1000, fromRunner: 940, fromPlatform: 60 }],
    [1000, { amount: 1000, fromRunner: 940, fromPlatform: 60 }],
    [300, { amount: 300, fromRunner: 300, fromPlatform: 0 }],
    [950, { amount: 950, fromRunner: 940, fromPlatform: 10 }],
    [0, DISPUTE_MESSAGES.badAmount],
    [-1, DISPUTE_MESSAGES.badAmount],
    [1001, DISPUTE_MESSAGES.badAmount],
    [10.5, DISPUTE_MESSAGES.badAmount],
  ])('refunding %s splits as %j', (amount, expected) => {
    expect(disputeSplit(order, amount)).toEqual(expected);
  });

  it('moves the parts back through escrow to WeChat Pay, and a refusal undoes all of it', () => {
    const split = disputeSplit(order, 950) as DisputeSplit;
    const entries = disputeEntries(order, 3, split, 'NoD');
    const after = balances(entries);
    // Escrow takes in 940 + 10 and pays out 950, so it is only passed through.
    expect(after.get(escrowAccount(7))).toBe(0);
    expect(after.get(memberAccount(3))).toBe(-940);
    expect(after.get('platform')).toBe(-10);
    expect(netReceived(entries)).toBe(-950);
    const undone = balances([...entries, ...disputeReverted(order, 3, split, 'NoD')]);
    expect([...undone.values()].every((v) => v === 0)).toBe(true);
    // Kind and reference together must be unique within one settlement, since a repeated pair
    // would count as the same movement.
    expect(new Set(entries.map((e) => `${e.kind}/${e.reference}`)).size).toBe(entries.length);
  });
});
