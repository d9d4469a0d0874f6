import type { Executor, Tx } from '../database';

/** Set by every demo start: a database the demo ran on holds its known operator and made-up schools. */
export const DEMO_SEEDED = 'demo_seeded';

export async function mark(tx: Tx, name: string, now: number): Promise<void> {
  await tx
    .insertInto('database_marks')
    .values({ name, marked_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function has(db: Executor, name: string): Promise<boolean> {
  return (
    (await db.selectFrom('database_marks').select('name').where('name', '=', name).executeTakeFirst()) !==
    undefined
  );
}
