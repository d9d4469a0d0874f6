/*
 * Checks that only the known messages settle a payment sheet; an open payment or an unclear
 * failure gives undefined, so polling continues.
 */
import { describe, expect, it } from 'vitest';
import { settledAs } from './wechat-sim';

describe("the simulated sheet's view of its payment", () => {
  it.each([
    [200, { merchant: 'Tavlin' }, undefined],
    [400, '该订单已支付', true],
    [400, '该订单已关闭', false],
    [400, '支付单不存在或已过期', false],
    [500, null, undefined],
  ])('status %i with %j: settled as %s', (status, message, paid) => {
    expect(settledAs(status, message)).toBe(paid);
  });
});
