/*
 * Reads one school's outlets and fees in a fixed order, counts either table, and adds rows for a
 * school in bulk. The inserts ask for a Tx, so a caller can store outlets and fees in one
 * transaction.
 */
import type { Executor, Tx } from '../database';
import type { ExpressFeeRow, ExpressOutletRow } from '../schema';

/** Express outlets and each school's express fee schedule. */

export function outletsOfSchool(db: Executor, schId: number): Promise<ExpressOutletRow[]> {
  return db
    .selectFrom('express_outlets')
    .selectAll()
    .where('sch_id', '=', schId)
    .orderBy('express_id')
    .execute();
}

export function feesOfSchool(db: Executor, schId: number): Promise<ExpressFeeRow[]> {
  return db
    .selectFrom('express_fees')
    .selectAll()
    .where('sch_id', '=', schId)
    .orderBy('express_type')
    .execute();
}

/**
 * Counts the whole table across schools; the union type limits which table names can be passed.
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
  // An INSERT needs at least one row, so an empty list ends here without a statement.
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
  // One multi-row statement: if the database rejects a single fee, none of the batch is stored.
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
