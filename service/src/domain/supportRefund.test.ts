/*
 * Table test of the console's refund rule: each row lays its changes over one paid, untaken order
 * and expects either the exact refusal text or null where the refund may go ahead.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORT_REFUND_MESSAGES as M, supportRefundRefusal, type RefundCandidate } from './supportRefund';

/**
 * paid_at is only compared with null, so 1 does as well as a real time.
 */
const paid = { order_state: 1, is_del: 0, paid_at: 1, runner_id: null };

describe('a refund from the console', () => {
  it.each<[string, RefundCandidate, string | null]>([
    ['paid, untaken', paid, null],
    ['unpaid', { ...paid, order_state: 4, paid_at: null }, M.unpaid],
    ['taken', { ...paid, order_state: 2, runner_id: 9 }, null],
    ['finished', { ...paid, order_state: 3, runner_id: 9 }, M.finished],
    ['refunded', { ...paid, order_state: 5 }, M.refunded],
    ['deleted, paid late', { ...paid, is_del: 1 }, M.cancelled],
  ])('%s', (_label, order, expected) => {
    expect(supportRefundRefusal(order)).toBe(expected);
  });
});
