/*
 * Checks the form, length and uniqueness of order numbers, and the suffix of refund numbers.
 */
import { describe, expect, it } from 'vitest';
import { campusTime } from './campusTime';
import { ORDER_NO_MAX, isOrderNo, newOrderNo, refundNo } from './orderNo';

describe('order numbers', () => {
  it('start with the campus time and stay within WeChat Pay’s out_trade_no', () => {
    // All 200 numbers share one fixed second, so their uniqueness rests on the ten random
    // characters alone.
    const numbers = Array.from({ length: 200 }, () =>
      newOrderNo(Date.UTC(2025, 2, 3, 3, 4, 5), campusTime()),
    );
    for (const no of numbers) {
      // 03:04:05 UTC is 11:04:05 on campus, and month index 2 is March. The 14 digits and ten
      // characters make 24.
      expect(no).toMatch(/^20250303110405[0-9A-Za-z]{10}$/);
      expect(no.length).toBeLessThanOrEqual(ORDER_NO_MAX);
      expect(isOrderNo(no)).toBe(true);
    }
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it.each([
    ['20250303110405AbCdEf1234', true],
    ['', false],
    ['a'.repeat(33), false],
    ['2025-03-03', false],
    ["1' or '1'='1", false],
  ])('%j is an order number: %s', (text, ok) => expect(isOrderNo(text)).toBe(ok));

  it('numbers refunds per attempt', () =>
    expect(refundNo('20250303110405AbCdEf1234', 2)).toBe('20250303110405AbCdEf1234R2'));
});
