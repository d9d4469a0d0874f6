/*
 * Reads and fills the two per-school express tables, outlets and fees. The reads go through
 * queries prepared at module level, with the school as their parameter, and return rows in a fixed
 * order. The inserts take a transaction and stamp the given school on the rows they write.
 */
import type { Executor, Tx } from '../database';
import type { ExpressFeeRow, ExpressOutletRow } from '../schema';
import { compiledOnce } from './shared';

/** Express outlets and each school's express fee schedule. */

// Read by every express order and its screens: compiled once.
const outletsOf = compiledOnce((db: Executor, schId: number) =>
  db.selectFrom('express_outlets').selectAll().where('sch_id', '=', schId).orderBy('express_id'),
);
/**
 * Sorted by type, so a school's schedule keeps the same order from one read to the next.
 */
const feesOf = compiledOnce((db: Executor, schId: number) =>
  db.selectFrom('express_fees').selectAll().where('sch_id', '=', schId).orderBy('express_type'),
);

export function outletsOfSchool(db: Executor, schId: number): Promise<ExpressOutletRow[]> {
  return outletsOf(db, schId);
}

export function feesOfSchool(db: Executor, schId: number): Promise<ExpressFeeRow[]> {
  return feesOf(db, schId);
}

/**
 * Counts the whole table, across schools.
 */
export async function count(db: Executor, table: 'express_outlets' | 'express_fees'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertOutlets(
  db: Tx,
  schId: number,
  outlets: ReadonlyArray<{ name: string; address: string }>,
): Promise<void> {
  // An insert with no rows is not valid SQL, so an empty list ends here.
  if (outlets.length === 0) return;
  await db
    .insertInto('express_outlets')
    .values(outlets.map((o) => ({ sch_id: schId, name: o.name, address: o.address })))
    .execute();
}

export async function insertFees(
  db: Tx,
  schId: number,
  fees: ReadonlyArray<{ expressType: number; serveAccount: number; discount: number }>,
): Promise<void> {
  if (fees.length === 0) return;
  // One statement for the whole schedule: if one row is refused, none is written.
  await db
    .insertInto('express_fees')
    .values(
      fees.map((f) => ({
        sch_id: schId,
        express_type: f.expressType,
        serve_account: f.serveAccount,
        discount: f.discount,
      })),
    )
    .execute();
}
