import { sql } from 'kysely';
import type { AttentionItem, AttentionKind } from '../../../../contract/adminMoney';
import type { Executor } from '../database';

/** How long each kind of wait is let be before an operator is shown it. */
export interface AttentionRules {
  /** A taken run not reported this long after its appointment. */
  overdueRunMs: number;
  /** A refund or a dispute's refund unanswered or refused this long. */
  refundWaitMs: number;
  /** A payout whose outcome is unknown this long. */
  payoutWaitMs: number;
}

type Row = {
  id: number;
  number: string;
  school_name: string | null;
  amount: number;
  since: number | null;
  last: string | null;
};

const item = (kind: AttentionKind) => (row: Row) => ({
  kind,
  id: row.id,
  number: row.number,
  schoolName: row.school_name,
  amount: Number(row.amount),
  since: new Date(Number(row.since ?? 0)).toISOString(),
  lastAnswer: row.last,
});

/**
 * Every order and withdrawal whose money waits beyond its rule, longest waiting first; each query
 * reads by an index of its own wait (the orders' partial indexes, the withdrawals' state), so the
 * list costs what it holds. `schIds` limits it to those schools (payouts belong to none, so a
 * school-limited operator sees none).
 */
export async function waiting(
  db: Executor,
  now: number,
  rules: AttentionRules,
  schIds: readonly number[] | undefined,
  limit: number,
): Promise<AttentionItem[]> {
  const orders = () => {
    let query = db.selectFrom('orders').leftJoin('schools', 'schools.sch_id', 'orders.sch_id');
    if (schIds) query = query.where('orders.sch_id', 'in', [...schIds]);
    return query;
  };
  const fields = [
    'orders.id',
    'orders.order_no as number',
    'schools.name as school_name',
    'orders.totle_account as amount',
  ] as const;
  const [overdue, notReceived, refunds, disputes, payouts] = await Promise.all([
    orders()
      .select([...fields, 'orders.bespeak_at as since', sql<null>`null`.as('last')])
      .where('orders.order_state', '=', sql.lit(2))
      .where('orders.reported_at', 'is', null)
      .where('orders.bespeak_at', '<', now - rules.overdueRunMs)
      .orderBy('orders.bespeak_at')
      .limit(limit)
      .execute(),
    orders()
      .select([...fields, 'orders.not_received_at as since', sql<null>`null`.as('last')])
      .where('orders.order_state', '=', sql.lit(2))
      .where('orders.not_received_at', 'is not', null)
      .orderBy('orders.not_received_at')
      .limit(limit)
      .execute(),
    orders()
      .select([...fields, 'orders.refund_requested_at as since', 'orders.refund_refusal as last'])
      .where('orders.refund_state', 'in', ['pending', 'refused'])
      .where('orders.refund_requested_at', '<', now - rules.refundWaitMs)
      .orderBy('orders.refund_requested_at')
      .limit(limit)
      .execute(),
    orders()
      .innerJoin('order_disputes as dispute', 'dispute.order_id', 'orders.id')
      .select([
        'orders.id',
        'orders.order_no as number',
        'schools.name as school_name',
        'dispute.amount as amount',
        'dispute.created_at as since',
        'dispute.refusal as last',
      ])
      .where('dispute.state', '=', 'pending')
      .where('dispute.created_at', '<', now - rules.refundWaitMs)
      .orderBy('dispute.created_at')
      .limit(limit)
      .execute(),
    schIds
      ? Promise.resolve([] as Row[])
      : db
          .selectFrom('withdrawals')
          .select([
            'id',
            'withdraw_no as number',
            sql<null>`null`.as('school_name'),
            'amount',
            'created_at as since',
            sql<null>`null`.as('last'),
          ])
          .where('state', '=', 0)
          .where('created_at', '<', now - rules.payoutWaitMs)
          .orderBy('created_at')
          .limit(limit)
          .execute(),
  ]);
  return [
    ...overdue.map(item('overdueRun')),
    ...notReceived.map(item('notReceived')),
    ...refunds.map(item('refundWaiting')),
    ...disputes.map(item('disputeWaiting')),
    ...(payouts as Row[]).map(item('payoutUnclear')),
  ]
    .sort((a, b) => a.since.localeCompare(b.since))
    .slice(0, limit);
}
