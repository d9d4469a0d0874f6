import type { Tx } from '../database';

export interface RateWindowsTable {
  /** What is counted: an action from one address, the SMS budget, a member's uploads. */
  bucket: string;
  /** Epoch ms. */
  window_start: number;
  count: number;
}

const withWindows = (tx: Tx) => tx.withTables<{ rate_windows: RateWindowsTable }>();

/**
 * Counts one more use in the window unless `limit` uses are already counted; false when refused.
 * The upsert is one atomic statement on both databases, and on PostgreSQL the row stays locked
 * until the transaction ends, so racing requests on several instances cannot pass the limit.
 */
export async function take(tx: Tx, bucket: string, windowStart: number, limit: number): Promise<boolean> {
  if (limit <= 0) return false;
  const row = await withWindows(tx)
    .insertInto('rate_windows')
    .values({ bucket, window_start: windowStart, count: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['bucket', 'window_start'])
        .doUpdateSet((eb) => ({ count: eb('rate_windows.count', '+', 1) }))
        .where('rate_windows.count', '<', limit),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Undoes one `take`, for a use that turned out not to happen. */
export async function giveBack(tx: Tx, bucket: string, windowStart: number): Promise<void> {
  await withWindows(tx)
    .updateTable('rate_windows')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute();
}

export async function deleteStartedBefore(tx: Tx, before: number): Promise<number> {
  const result = await withWindows(tx)
    .deleteFrom('rate_windows')
    .where('window_start', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
