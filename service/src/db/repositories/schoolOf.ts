import type { Executor } from '../database';

/** The school an order or a withdrawal belongs to, for operators limited to schools. */

export async function orderSchool(db: Executor, orderId: number): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('sch_id').where('id', '=', orderId).executeTakeFirst();
  return row?.sch_id;
}

/** A withdrawal is of its member's school. */
export async function withdrawalSchool(db: Executor, withdrawalId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.mem_id')
    .select('members.sch_id')
    .where('withdrawals.id', '=', withdrawalId)
    .executeTakeFirst();
  return row?.sch_id;
}
