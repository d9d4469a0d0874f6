/*
 * Appends to the versions table and reads it back, where the newest row is the one with the
 * highest id.
 */
import type { Executor, Tx } from '../database';
import type { VersionRow } from '../schema';

export function latest(db: Executor): Promise<VersionRow | undefined> {
  return db.selectFrom('versions').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function count(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('versions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a compile-time claim; Number makes the result a number
  // whatever the driver returned.
  return Number(row.n);
}

export async function insert(
  db: Tx,
  version: { versionNumber: string; downloadPath: string; content: string; now: number },
): Promise<void> {
  await db
    .insertInto('versions')
    .values({
      version_number: version.versionNumber,
      download_path: version.downloadPath,
      content: version.content,
      created_at: version.now,
    })
    .execute();
}
