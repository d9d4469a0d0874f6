import type { EntryKind, LedgerEntry } from '../../domain/ledger';
import { assertInTransaction, type Executor, type Tx } from '../database';
import type { LedgerEntryRow } from '../schema';

/**
 * Appends an entry as part of the caller's change. False when an entry of the same kind and
 * reference exists: that movement was already made, and nothing is written.
 */
export async function record(tx: Tx, entry: LedgerEntry, now: number): Promise<boolean> {
  assertInTransaction();
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0) {
    throw new RangeError('a ledger entry moves a positive whole amount');
  }
  const row = await tx
    .insertInto('ledger_entries')
    .values({
      kind: entry.kind,
      reference: entry.reference,
      from_account: entry.from,
      to_account: entry.to,
      amount: entry.amount,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['kind', 'reference']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Every entry, oldest first: for the balance checks. */
export async function all(db: Executor): Promise<LedgerEntry[]> {
  const rows = await db.selectFrom('ledger_entries').selectAll().orderBy('id').execute();
  return rows.map((row) => ({
    kind: row.kind as EntryKind,
    reference: row.reference,
    from: row.from_account,
    to: row.to_account,
    amount: row.amount,
  }));
}

export async function count(db: Executor, kind: EntryKind, reference: string): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every entry moving money into or out of the account, oldest first. */
export function ofAccount(db: Executor, account: string): Promise<LedgerEntryRow[]> {
  return db
    .selectFrom('ledger_entries')
    .selectAll()
    .where((eb) => eb.or([eb('from_account', '=', account), eb('to_account', '=', account)]))
    .orderBy('id')
    .execute();
}

/** Entries booked in [from, to) after the id given, oldest first: a day's, or a batch of an export. */
export function bookedBetween(
  db: Executor,
  from: number,
  to: number,
  afterId = 0,
  limit?: number,
): Promise<LedgerEntryRow[]> {
  let query = db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('id', '>', afterId)
    .orderBy('id');
  if (limit !== undefined) query = query.limit(limit);
  return query.execute();
}

/** The first entry after `afterId` booked at or after `from`, or null: where a day's entries begin. */
export async function firstIdSince(db: Executor, from: number, afterId = 0): Promise<number | null> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.min<number>('id').as('id'))
    .where('id', '>', afterId)
    .where('created_at', '>=', from)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The newest entry's id, 0 for an empty ledger. */
export async function lastId(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.max<number>('id').as('id'))
    .executeTakeFirst();
  return row?.id ?? 0;
}

export interface KindTotal {
  kind: string;
  entries: number;
  amount: number;
}

/** Entries booked at or after `from`, from `fromId` on (the primary key bounds the scan), by kind. */
export async function totalsSince(db: Executor, fromId: number, from: number): Promise<KindTotal[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select((eb) => [
      'kind',
      eb.fn.countAll<number>().as('entries'),
      eb.fn.sum<number>('amount').as('amount'),
    ])
    .where('id', '>=', fromId)
    .where('created_at', '>=', from)
    .groupBy('kind')
    .orderBy('kind')
    .execute();
  return rows.map((row) => ({ kind: row.kind, entries: Number(row.entries), amount: Number(row.amount) }));
}
