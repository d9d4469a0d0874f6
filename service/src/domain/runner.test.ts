/*
 * Follows an order from the runner's side: which orders the hall lists, who may take one, who sees
 * its remark and how the finished amount is split. The take cases lay small overrides over an open
 * order and a runner who passes the checks, so a refusal comes from the overridden fields. Replies
 * are compared through TAKE_REPLIES, so rewording one does not break a case.
 */
import { describe, expect, it } from 'vitest';
import {
  finishCredit,
  finishEntries,
  hallFilter,
  remarkVisible,
  takeRefusal,
  TAKE_REPLIES,
  type Runner,
  type TakeCandidate,
} from './runner';

/**
 * Any non-null paid_at counts as paid, so 5 is enough here.
 */
const open: TakeCandidate = {
  mem_id: 1,
  order_state: 1,
  is_del: 0,
  paid_at: 5,
  runner_id: null,
  rece_require: 3,
};
/**
 * The id must differ from the order's mem_id, or cases aimed at the later checks would stop at
 * ownOrder.
 */
const runner: Runner = { id: 2, mem_sex: 1, sch_id: 7, account: '13800138000', runsInProgress: 0 };

describe('take rules', () => {
  // The sequence of checks shows in the row already mine: state 2 alone would give gone, but the
  // runner is compared first, so taking the same order twice answers already. Nine runs in
  // progress still allow a tenth; ten refuse the next.
  it.each<[string, Partial<TakeCandidate>, Partial<Runner>, string | null]>([
    ['open order', {}, {}, null],
    ['already mine', { order_state: 2, runner_id: 2 }, {}, TAKE_REPLIES.already],
    ['taken by another', { order_state: 2, runner_id: 3 }, {}, TAKE_REPLIES.gone],
    ['refunded', { order_state: 5 }, {}, TAKE_REPLIES.gone],
    ['deleted', { is_del: 1 }, {}, TAKE_REPLIES.gone],
    ['unpaid', { paid_at: null }, {}, TAKE_REPLIES.gone],
    ['own order', { mem_id: 2 }, {}, TAKE_REPLIES.ownOrder],
    ['no sex', {}, { mem_sex: null }, TAKE_REPLIES.profile],
    ['no school', {}, { sch_id: 0 }, TAKE_REPLIES.profile],
    ['no phone', {}, { account: null }, TAKE_REPLIES.profile],
    ['male only, female runner', { rece_require: 1 }, { mem_sex: 2 }, TAKE_REPLIES.maleOnly],
    ['female only, male runner', { rece_require: 2 }, {}, TAKE_REPLIES.femaleOnly],
    ['female only, female runner', { rece_require: 2 }, { mem_sex: 2 }, null],
    ['nine in progress', {}, { runsInProgress: 9 }, null],
    ['ten in progress', {}, { runsInProgress: 10 }, TAKE_REPLIES.tooMany],
  ])('%s', (_name, order, who, expected) => {
    expect(takeRefusal({ ...open, ...order }, { ...runner, ...who })).toBe(expected);
  });
});

describe('hall filter', () => {
  // Code 4 becomes null, meaning no restriction. Sex 1 or 2 is widened with 3, so orders open to
  // either sex stay listed.
  it.each([
    [4, 4, { type: null, requirements: null }],
    [1, 1, { type: 1, requirements: [1, 3] }],
    [2, 2, { type: 2, requirements: [2, 3] }],
  ])('type %s, sex %s', (type, sex, expected) => {
    expect(hallFilter(9, type, sex)).toEqual({ schId: 9, ...expected });
  });
});

describe('remark', () => {
  const express = { order_type: 1, mem_id: 1, runner_id: 2, order_state: 2 };
  // Being the runner is not enough without the state having reached in progress, and a meal remark
  // is open even to viewer 3.
  it.each([
    ['orderer', express, 1, true],
    ['its runner', express, 2, true],
    ['anyone else', express, 3, false],
    ['before it is taken', { ...express, runner_id: null, order_state: 1 }, 2, false],
    ['a meal order', { ...express, order_type: 2 }, 3, true],
  ])('%s', (_name, order, viewer, visible) => {
    expect(remarkVisible(order, viewer)).toBe(visible);
  });
});

describe('finish credit', () => {
  it('pays T − C to the runner and C to the platform, keyed by the order', () => {
    // 1800 − 45 leaves 1755, so the two parts add up to the whole escrow.
    const credit = finishCredit({ totle_account: 1800, platform_account: 45 });
    expect(credit).toEqual({ runner: 1755, platform: 45 });
    expect(finishEntries({ id: 8 }, 2, credit)).toEqual([
      { kind: 'runner_credit', reference: '8', from: 'escrow:8', to: 'member:2', amount: 1755 },
      { kind: 'platform_share', reference: '8', from: 'escrow:8', to: 'platform', amount: 45 },
    ]);
    // A zero share produces no entry at all, not one with amount 0.
    expect(finishEntries({ id: 8 }, 2, { runner: 500, platform: 0 })).toHaveLength(1);
  });
});
