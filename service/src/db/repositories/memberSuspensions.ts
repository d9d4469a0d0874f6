/*
 * Stores which kinds of action a member is kept from, with one row per member and kind. A row's
 * existence is the suspension: suspending writes it, lifting deletes it, and the check merely
 * looks for it.
 */
import type { SuspensionKind } from '../../domain/suspension';
import type { Executor, Tx } from '../database';
import { compiledFirst } from './shared';

export interface SuspensionRow {
  mem_id: number;
  kind: SuspensionKind;
  reason: string;
  created_at: number;
}

// Asked before every order a member places: compiled once.
const suspension = compiledFirst((db: Executor, memId: number, kind: SuspensionKind) =>
  db.selectFrom('member_suspensions').select('mem_id').where('mem_id', '=', memId).where('kind', '=', kind),
);

/** Whether the member is kept from `kind`. */
export async function isSuspended(db: Executor, memId: number, kind: SuspensionKind): Promise<boolean> {
  // The query selects a single column, as finding a row is the whole answer.
  return (await suspension(db, memId, kind)) !== undefined;
}

/** Each named member's suspensions. */
export async function ofMembers(
  db: Executor,
  memIds: readonly number[],
): Promise<Map<number, SuspensionRow[]>> {
  const found = new Map<number, SuspensionRow[]>();
  // Returns before the query, since an empty `in` list is not valid SQL on PostgreSQL.
  if (memIds.length === 0) return found;
  const rows = await db
    .selectFrom('member_suspensions')
    .selectAll()
    .where('mem_id', 'in', [...new Set(memIds)])
    .orderBy('kind')
    .execute();
  for (const row of rows) {
    // Members without suspensions get no entry, so callers must handle undefined from the map.
    // Lists keep the query's order by kind.
    found.set(row.mem_id, [...(found.get(row.mem_id) ?? []), { ...row, kind: row.kind as SuspensionKind }]);
  }
  return found;
}

/** Suspends, or replaces the reason of a suspension already there. */
export async function suspend(
  db: Tx,
  suspension: { memId: number; kind: SuspensionKind; reason: string; now: number },
): Promise<void> {
  // On a repeat only the reason changes; created_at keeps the time of the first suspension.
  await db
    .insertInto('member_suspensions')
    .values({
      mem_id: suspension.memId,
      kind: suspension.kind,
      reason: suspension.reason,
      created_at: suspension.now,
    })
    .onConflict((oc) => oc.columns(['mem_id', 'kind']).doUpdateSet({ reason: suspension.reason }))
    .execute();
}

export async function lift(db: Tx, memId: number, kind: SuspensionKind): Promise<void> {
  // Deleting a suspension that is not there changes nothing and raises no error.
  await db.deleteFrom('member_suspensions').where('mem_id', '=', memId).where('kind', '=', kind).execute();
}
