/*
 * Lists schools by page and name search, and answers the small questions of whether one exists,
 * how many there are and what id a new one got.
 */
import type { Executor, Tx } from '../database';
import type { SchoolRow } from '../schema';
import { containsText, type PageWindow } from './shared';

export interface SchoolFilter {
  search?: string;
}

export async function page(
  db: Executor,
  filter: SchoolFilter,
  window: PageWindow,
): Promise<{ rows: SchoolRow[]; total: number }> {
  let query = db.selectFrom('schools');
  if (filter.search) query = query.where(containsText('name', filter.search));
  // Kysely builders are immutable, so both reads branch from the same filtered query: the window
  // cuts only the rows, and `total` still counts every match.
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('sch_id').limit(window.limit).offset(window.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export async function exists(db: Executor, schId: number): Promise<boolean> {
  const row = await db.selectFrom('schools').select('sch_id').where('sch_id', '=', schId).executeTakeFirst();
  return row !== undefined;
}

export async function count(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('schools')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in bigint, which its driver may return as a string, hence the conversion.
  return Number(row.n);
}

export async function insert(db: Tx, name: string): Promise<number> {
  const row = await db.insertInto('schools').values({ name }).returning('sch_id').executeTakeFirstOrThrow();
  return row.sch_id;
}
