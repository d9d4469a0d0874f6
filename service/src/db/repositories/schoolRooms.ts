/*
 * Reads school rooms one page at a time with the count of all matches, and adds a batch of rooms
 * to one school.
 */
import type { Executor, Tx } from '../database';
import type { SchoolRoomRow } from '../schema';
import { containsText, type PageWindow } from './shared';

export async function page(
  db: Executor,
  filter: { search?: string; schId?: number },
  window: PageWindow,
): Promise<{ rows: SchoolRoomRow[]; total: number }> {
  let query = db.selectFrom('school_rooms');
  // An empty search, like a `schId` of 0 below, is falsy and narrows nothing, just as if it were
  // left out.
  if (filter.search) query = query.where(containsText('name', filter.search));
  if (filter.schId) query = query.where('sch_id', '=', filter.schId);
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('sch_room_id').limit(window.limit).offset(window.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export async function insertMany(db: Tx, schId: number, names: readonly string[]): Promise<void> {
  // An insert needs at least one row, so an empty list ends here.
  if (names.length === 0) return;
  await db
    .insertInto('school_rooms')
    .values(names.map((name) => ({ sch_id: schId, name })))
    .execute();
}
