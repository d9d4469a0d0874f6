import type { Executor } from '../database';

/** Instances started this close together are one start of the demo, sharing its clock's start. */
export const SHARED_START_MS = 10 * 60_000;

/**
 * The real moment the demo clock `setting` started at on this database: the first instance's,
 * unless that start is older than SHARED_START_MS (a later start of the demo begins afresh).
 */
export async function realStartOf(db: Executor, setting: string, realNow: number): Promise<number> {
  await db
    .insertInto('clock_anchors')
    .values({ setting, real_start: realNow })
    .onConflict((oc) =>
      oc
        .column('setting')
        .doUpdateSet({ real_start: realNow })
        .where('clock_anchors.real_start', '<', realNow - SHARED_START_MS),
    )
    .execute();
  const row = await db
    .selectFrom('clock_anchors')
    .select('real_start')
    .where('setting', '=', setting)
    .executeTakeFirstOrThrow();
  return Number(row.real_start);
}
