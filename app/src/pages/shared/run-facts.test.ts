/*
 * Checks the wording of an order's money, requirement, pickup, load and auto-confirm lines by
 * calling the text functions directly with literal amounts or a shared fixture and comparing exact
 * strings. Amounts go in as fen and come out as yuan, so 102 reads ￥1.02.
 */
import { describe, expect, it } from 'vitest';
import { EXPRESS, MEAL } from '../order/order.fixtures';
import {
  autoConfirmText,
  goodsAdvanceText,
  loadText,
  pickupParts,
  requirementText,
  workIncomeText,
} from './run-facts';

describe('what a runner reads of an order', () => {
  it.each([
    ['a meal', { earningsAccount: 102, rewardAccount: 0 }, '￥1.02'],
    // The platform's share is capped at the fee, so a big tip reaches the runner whole.
    ['a ￥200 tip on a ￥3 fee', { earningsAccount: 0, rewardAccount: 20_000 }, '￥200.00'],
  ])('跑腿收入 of %s: %s', (_name, amounts, text) => {
    expect(workIncomeText(amounts)).toBe(text);
  });

  it('代付商品 is the meal total less fee and tip, nothing for an errand', () => {
    expect(goodsAdvanceText(MEAL)).toBe('￥12.30');
    // With 500 of tip, 1850 - 500 leaves 1350, and the fixture's fee of 120 brings it to 1230: the
    // tip must not count as goods.
    expect(goodsAdvanceText({ ...MEAL, rewardAccount: 500, totleAccount: 1850 })).toBe('￥12.30');
    expect(goodsAdvanceText(EXPRESS)).toBe('￥0.00');
  });

  it.each([
    [1, '限男生接单'],
    [2, '限女生接单'],
    [3, ''],
  ])('requirement %i reads %j', (receRequire, text) => {
    expect(requirementText({ receRequire })).toBe(text);
  });

  it('names the pickup place and what there is to carry', () => {
    expect([pickupParts(EXPRESS), loadText(EXPRESS)]).toEqual([
      { place: '菜鸟驿站', detail: '东门' },
      '中件',
    ]);
    const twoDishes = {
      ...MEAL,
      number: 3,
      proOrderList: [MEAL.proOrderList![0]!, { ...MEAL.proOrderList![0]!, proName: '卤蛋', num: 2 }],
    };
    expect([pickupParts(MEAL), loadText(twoDishes)]).toEqual([
      { place: '第一食堂', detail: '面食档' },
      '红烧牛肉面*1，卤蛋*2（共3件）',
    ]);
  });

  it('says when a reported run is confirmed by itself, in MM-dd HH:mm of the phone zone', () => {
    // Months count from 0, so this is 2 January in local time; formatting turns the UTC text back
    // into the same zone, and the test holds wherever it runs.
    const at = new Date(2027, 0, 2, 12, 30).toISOString();
    expect(autoConfirmText({ autoConfirmAt: at })).toBe('将于 01-02 12:30 自动确认收货');
    expect(autoConfirmText({})).toBe('');
  });
});
