/*
 * Pins the money rules in whole fen with worked rows: service fees, goods, tips and the split
 * between platform and runner. Rows sit on the edges where rounding, the fee cap or the tip limit
 * changes the answer.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPRESS_ORDER,
  MEAL_ORDER,
  OVER_CAP_FEE,
  expressServiceFee,
  goodsAmount,
  mealServiceFee,
  PLATFORM_RATE_PERCENT,
  orderAmounts,
  rewardFen,
  shownMealServiceFee,
} from './orderAmounts';
import { BREAKFAST, DINNER, LUNCH } from './servicePeriods';

describe('order amounts', () => {
  // Breakfast costs 100 per started four: 24 items make 600, exactly the cap, and 25 would make
  // 700, so the fee is null.
  it.each([
    [BREAKFAST, 0, 0],
    [BREAKFAST, 1, 100],
    [BREAKFAST, 4, 100],
    [BREAKFAST, 5, 200],
    [BREAKFAST, 24, 600],
    [BREAKFAST, 25, null],
    [LUNCH, 1, 120],
    [LUNCH, 2, 200],
    [LUNCH, 3, 300],
    [LUNCH, 4, 400],
    [DINNER, 6, 600],
    [DINNER, 7, null],
  ] as const)('meal fee in period %i for %i items is %s', (period, items, fee) => {
    expect(mealServiceFee(period, items)).toBe(fee);
    expect(shownMealServiceFee(period, items)).toBe(fee ?? OVER_CAP_FEE);
  });

  // Halves round up: 50% of 199 is 99.5 and becomes 100, 50% of 197 is 98.5 and becomes 99.
  it.each([
    [500, 80, 400],
    [300, 100, 300],
    [199, 50, 100],
    [197, 50, 99],
    [100, 0, 0],
  ])('express fee of %i at %i%% is %i', (serveAccount, discount, fee) =>
    expect(expressServiceFee({ serveAccount, discount })).toBe(fee),
  );

  // The bag fee is added once, not per line: 700 + 100 + 10 = 810.
  it.each([
    [[], 0, 0],
    [[{ price: 350, num: 2 }], 0, 700],
    [
      [
        { price: 350, num: 2 },
        { price: 100, num: 1 },
      ],
      10,
      810,
    ],
  ])('goods of %j with bag fee %i are %i', (lines, bag, goods) =>
    expect(goodsAmount(lines, bag)).toBe(goods),
  );

  // Zero and the maximum are both allowed. Text and fractions are refused, not converted.
  it.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [123, 123],
    [20_000, 20_000],
    [20_001, null],
    [-1, null],
    [1.5, null],
    ['100', null],
    [Number.NaN, null],
  ])('a tip of %j is %s fen', (value, fen) => expect(rewardFen(value)).toBe(fen));

  // The rate applies to fee plus tip, but the share comes out of the fee: 15% of 120 + 123 is
  // 36.45, so the platform keeps 36 and earnings are 84. With no fee, a tip of 500 yields no
  // share.
  it.each([
    // type, goods, serve, reward → total, platform, earnings
    [MEAL_ORDER, 1000, 120, 123, 1243, 36, 84],
    [MEAL_ORDER, 1000, 120, 0, 1120, 18, 102],
    // The share never passes the fee, however large the tip.
    [MEAL_ORDER, 0, 120, 20_000, 20_120, 120, 0],
    [EXPRESS_ORDER, 0, 200, 0, 200, 20, 180],
    [EXPRESS_ORDER, 0, 0, 500, 500, 0, 0],
    [EXPRESS_ORDER, 0, 105, 0, 105, 11, 94],
  ])(
    'type %i, G %i, S %i, R %i: T %i, C %i, earnings %i',
    (type, goods, serve, reward, total, platform, earnings) =>
      expect(orderAmounts({ goods, serve, reward }, PLATFORM_RATE_PERCENT[type]!)).toEqual({
        goods,
        serve,
        reward,
        total,
        platform,
        earnings,
      }),
  );
});
