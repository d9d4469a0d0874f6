import { sql } from 'kysely';
import type { Dialect, Executor, Tx } from '../database';
import { containsText } from './shared';

/**
 * On PostgreSQL one instance at a time runs a given sweep (the lock ends with the transaction);
 * the others skip that round. SQLite has a single writer, so there is nothing to share.
 */
export async function claimSweep(tx: Tx, dialect: Dialect, name: string): Promise<boolean> {
  if (dialect !== 'postgres') return true;
  const { rows } = await sql<{ claimed: boolean }>`
    select pg_try_advisory_xact_lock(hashtext(${'sweep:' + name})) as claimed`.execute(tx);
  return rows[0]?.claimed === true;
}

/** Addresses that may name a file in the upload folder: avatars, dish and banner pictures. */
export async function addressesNamingUploads(db: Executor): Promise<string[]> {
  const [avatars, ...pictures] = await Promise.all([
    db
      .selectFrom('members')
      .select('mem_avt_url as address')
      .where(containsText('mem_avt_url', 'uploads/'))
      .execute(),
    ...(['products', 'banners'] as const).map((table) =>
      db
        .selectFrom(table)
        .select('img_path as address')
        .where(containsText('img_path', 'uploads/'))
        .execute(),
    ),
  ]);
  return [...avatars, ...pictures.flat()].flatMap((row) => (row.address === null ? [] : [row.address]));
}

/** The pictures placed orders kept of their dishes: a table that only grows, so read last. */
export async function orderPicturesNamingUploads(db: Executor): Promise<string[]> {
  const rows = await db
    .selectFrom('order_lines')
    .select('img_path as address')
    .where(containsText('img_path', 'uploads/'))
    .distinct()
    .execute();
  return rows.map((row) => row.address);
}

export async function deleteSmsCodesSentBefore(tx: Tx, before: number): Promise<number> {
  const result = await tx.deleteFrom('sms_codes').where('sent_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
