/*
 * Checks the fee, the refusal order and the ledger entries of a withdrawal, with all amounts in
 * fen.
 */
import { describe, expect, it } from 'vitest';
import { balances } from './ledger';
import {
  WITHDRAW_MESSAGES as M,
  amountRefusal,
  returnedEntries,
  withdrawalEntries,
  withdrawalFee,
} from './withdrawal';

describe('withdrawal rules', () => {
  // 100_001 / 1000 is 100.001 and rounds up to 101; 9_999_999 would give 10_000 and is capped at
  // 2_500.
  it.each([
    [101, 100],
    [100_000, 100],
    [100_001, 101],
    [123_456, 124],
    [2_500_000, 2_500],
    [2_000_000, 2_000],
    [9_999_999, 2_500],
  ])('the fee on %i fen is %i fen', (amount, fee) => {
    expect(withdrawalFee(amount)).toBe(fee);
  });

  // 2_000_001 breaks the daily limit as well, so its row also pins that the transfer limit is
  // tested first. In the last row 1_000_000 + 1_000_001 passes the day's 2_000_000 by one fen.
  it.each([
    [0, 10_000, 0, M.notAnAmount],
    [-5, 10_000, 0, M.notAnAmount],
    [1.5, 10_000, 0, M.notAnAmount],
    [Number.NaN, 10_000, 0, M.notAnAmount],
    [100, 10_000, 0, M.belowFee],
    [101, 10_000, 0, null],
    [10_000, 10_000, 0, null],
    [10_001, 10_000, 0, M.overBalance],
    [2_000_000, 5_000_000, 0, null],
    [2_000_001, 5_000_000, 0, M.overTransfer],
    [1_000_000, 5_000_000, 1_000_000, null],
    [1_000_001, 5_000_000, 1_000_000, M.overDay],
  ])('%i fen against a balance of %i with %i out today: %s', (amount, balance, withdrawnToday, refusal) => {
    expect(amountRefusal(amount, { balance, withdrawnToday })).toBe(refusal);
  });

  it('books the amount less the fee to the bank and the fee to the platform, and takes both back', () => {
    const w = { withdrawNo: 'W1', memId: 7, amount: 5_000, fee: 100 };
    const out = withdrawalEntries(w);
    expect(balances(out)).toEqual(
      new Map([
        ['member:7', -5_000],
        ['bank', 4_900],
        ['platform', 100],
      ]),
    );
    const back = balances([...out, ...returnedEntries(w)]);
    expect([...back.values()].every((v) => v === 0)).toBe(true);
    // Both returned entries share a kind, so the ":fee" suffix on the reference is what keeps
    // their keys apart.
    const keys = [...out, ...returnedEntries(w)].map((e) => `${e.kind}/${e.reference}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
