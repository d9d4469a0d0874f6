/*
 * Checks the order state machine in two ways. An exhaustive walk compares `transition` with the
 * table for each status, action and actor. It takes its expectations from that same table, so it
 * cannot notice a wrong row; the named cases below state the important outcomes by hand. The last
 * test guards the uniqueness that `transitionOf` relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOKED,
  IN_PROGRESS,
  ORDER_STATES,
  REFUNDED,
  TRANSITIONS,
  UNPAID,
  transition,
  transitionOf,
  type Actor,
  type OrderAction,
  type OrderStatus,
} from './orderStates';

/**
 * Collected from the table, so a new action joins the walk by itself.
 */
const ACTIONS: readonly OrderAction[] = [...new Set(TRANSITIONS.map((t) => t.action))];
/**
 * Written by hand: the type does not force this list to be complete, so a new actor must be added
 * here too.
 */
const ACTORS: readonly Actor[] = ['owner', 'runner', 'wechatPay', 'system', 'operator'];
const STATUSES: OrderStatus[] = ORDER_STATES.flatMap((state) => [
  { state, isDel: false },
  { state, isDel: true },
]);

describe('order transitions', () => {
  // Every status, action and actor: allowed exactly where a row of the table says so.
  const walk = STATUSES.flatMap((status) =>
    ACTIONS.flatMap((action) => ACTORS.map((by) => [status, action, by] as const)),
  );
  it.each(walk)('%o %s by %s follows the table', (status, action, by) => {
    // The lookup is written out again instead of calling `findTransition`, so a mistake there
    // shows up as a difference.
    const row = TRANSITIONS.find(
      (t) =>
        t.from === status.state &&
        t.action === action &&
        t.by === by &&
        (t.whenDeleted === undefined || t.whenDeleted === status.isDel),
    );
    // Deleting a live unpaid order gives the same state with isDel true; paying a deleted one
    // keeps isDel true, because that row sets no flag.
    expect(transition(status, action, by)).toEqual(
      row ? { state: row.to, isDel: row.setsDeleted ?? status.isDel } : null,
    );
  });

  it.each([
    ['a verified payment books an unpaid order', { state: UNPAID, isDel: false }, 'pay', 'wechatPay', BOOKED],
    ['a late payment books a deleted order too', { state: UNPAID, isDel: true }, 'pay', 'wechatPay', BOOKED],
    ['the owner refunds a booked order', { state: BOOKED, isDel: false }, 'refund', 'owner', REFUNDED],
    ['the runner gives a taken run back', { state: IN_PROGRESS, isDel: false }, 'giveBack', 'runner', BOOKED],
    [
      'the customer refunds an overdue run',
      { state: IN_PROGRESS, isDel: false },
      'overdueRefund',
      'owner',
      REFUNDED,
    ],
    ['a runner takes a booked order', { state: BOOKED, isDel: false }, 'take', 'runner', IN_PROGRESS],
  ] as const)('%s', (_label, status, action, by, to) => {
    // Compares the state alone; the deleted flag is covered by the walk.
    expect(transition(status, action, by)?.state).toBe(to);
  });

  // The last case differs from the allowed take above only in isDel, so it is the row's
  // whenDeleted that refuses it.
  it.each([
    ['the owner cannot mark an order paid', { state: UNPAID, isDel: false }, 'pay', 'owner'],
    ['a paid order cannot be deleted', { state: BOOKED, isDel: false }, 'delete', 'owner'],
    ['a taken order cannot be refunded', { state: IN_PROGRESS, isDel: false }, 'refund', 'owner'],
    ['a refunded order cannot be refunded again', { state: REFUNDED, isDel: false }, 'refund', 'owner'],
    ['a refund is never taken back', { state: REFUNDED, isDel: false }, 'take', 'runner'],
    [
      'a customer cannot put a run back in the hall',
      { state: IN_PROGRESS, isDel: false },
      'giveBack',
      'owner',
    ],
    ['a deleted order cannot be taken', { state: BOOKED, isDel: true }, 'take', 'runner'],
  ] as const)('%s', (_label, status, action, by) => {
    expect(transition(status, action, by)).toBeNull();
  });

  // `transitionOf` takes no status and returns the first match, so a second row with the same
  // action and actor would never be reached. 'finish' has three rows, told apart by actor.
  it('has one row per action and actor, which the repository writes', () => {
    const keys = TRANSITIONS.map((t) => `${t.action}/${t.by}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const row of TRANSITIONS) expect(transitionOf(row.action, row.by)).toBe(row);
    expect(() => transitionOf('pay', 'owner')).toThrow();
  });
});
