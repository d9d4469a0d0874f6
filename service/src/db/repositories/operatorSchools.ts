import type { Executor, Tx } from '../database';

/** The schools an operator is limited to, in id order; empty when they may act on every school. */
export async function schoolsOf(db: Executor, operatorId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('operator_schools')
    .select('sch_id')
    .where('operator_id', '=', operatorId)
    .orderBy('sch_id')
    .execute();
  return rows.map((r) => r.sch_id);
}

/** Every limited operator's schools, for the operators' list. */
export async function allLimits(db: Executor): Promise<Map<number, number[]>> {
  const rows = await db
    .selectFrom('operator_schools')
    .select(['operator_id', 'sch_id'])
    .orderBy('operator_id')
    .orderBy('sch_id')
    .execute();
  const limits = new Map<number, number[]>();
  for (const row of rows) limits.set(row.operator_id, [...(limits.get(row.operator_id) ?? []), row.sch_id]);
  return limits;
}

export async function setSchools(db: Tx, operatorId: number, schIds: readonly number[]): Promise<void> {
  await db.deleteFrom('operator_schools').where('operator_id', '=', operatorId).execute();
  if (schIds.length === 0) return;
  await db
    .insertInto('operator_schools')
    .values([...new Set(schIds)].map((sch_id) => ({ operator_id: operatorId, sch_id })))
    .execute();
}
