/*
 * Stores notices and reads them back with the name of the school they belong to. The reads share
 * one joined select and pass their rows through `typed`, while insert and update share one mapping
 * from `NoticeValues` to columns. Writes take a `Tx`, so they run in the caller's transaction.
 */
import type { NoticeAudience } from '../../domain/notices';
import type { Executor, Tx } from '../database';

export interface NoticeRow {
  id: number;
  title: string;
  body: string;
  audience: NoticeAudience;
  sch_id: number | null;
  school_name: string | null;
  starts_at: number;
  ends_at: number;
}

export interface NoticeValues {
  title: string;
  body: string;
  audience: NoticeAudience;
  schId: number | null;
  startsAt: number;
  endsAt: number;
}

/**
 * The left join keeps notices whose `sch_id` is null, giving them a null `school_name`; an inner
 * join would drop them.
 */
const base = (db: Executor) =>
  db
    .selectFrom('notices')
    .leftJoin('schools', 'schools.sch_id', 'notices.sch_id')
    .select([
      'notices.id',
      'notices.title',
      'notices.body',
      'notices.audience',
      'notices.sch_id',
      'schools.name as school_name',
      'notices.starts_at',
      'notices.ends_at',
    ]);

/**
 * The cast only narrows the type: a stored audience outside `NoticeAudience` passes through
 * unchecked.
 */
const typed = (rows: Array<Omit<NoticeRow, 'audience'> & { audience: string }>): NoticeRow[] =>
  rows.map((r) => ({ ...r, audience: r.audience as NoticeAudience }));

/** Notices not yet ended at `now`, newest first; of `schools` (and those naming none) when given. */
export async function notEnded(db: Executor, now: number, schools?: readonly number[]): Promise<NoticeRow[]> {
  let query = base(db).where('notices.ends_at', '>', now);
  if (schools) query = query.where('notices.sch_id', 'in', schools);
  return typed(await query.orderBy('notices.starts_at', 'desc').orderBy('notices.id', 'desc').execute());
}

/** Notices running at `now`, newest first. */
export async function runningAt(db: Executor, now: number): Promise<NoticeRow[]> {
  // The end is exclusive: a notice from 100 to 200 runs at 100 and 199 but not at 200. The id
  // settles the order of notices that start together.
  return typed(
    await base(db)
      .where('notices.ends_at', '>', now)
      .where('notices.starts_at', '<=', now)
      .orderBy('notices.starts_at', 'desc')
      .orderBy('notices.id', 'desc')
      .execute(),
  );
}

export async function find(db: Executor, id: number): Promise<NoticeRow | undefined> {
  const row = await base(db).where('notices.id', '=', id).executeTakeFirst();
  return row ? typed([row])[0] : undefined;
}

/**
 * `created_at` is left out so that an update keeps the moment `insert` wrote.
 */
const columns = (n: NoticeValues) => ({
  title: n.title,
  body: n.body,
  audience: n.audience,
  sch_id: n.schId,
  starts_at: n.startsAt,
  ends_at: n.endsAt,
});

export async function insert(db: Tx, notice: NoticeValues, now: number): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ ...columns(notice), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function update(db: Tx, id: number, notice: NoticeValues): Promise<void> {
  await db.updateTable('notices').set(columns(notice)).where('id', '=', id).execute();
}

export async function remove(db: Tx, id: number): Promise<void> {
  await db.deleteFrom('notices').where('id', '=', id).execute();
}
