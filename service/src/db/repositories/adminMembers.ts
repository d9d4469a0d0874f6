import { sql } from 'kysely';
import { memberAccount } from '../../domain/ledger';
import { FINISHED } from '../../domain/orderStates';
import type { Executor } from '../database';
import type { LedgerEntryRow, MemberCardRow, OrderRow, WithdrawalRow } from '../schema';
import { listPage, type ListWindow, type Paged } from './adminLists';

/** The console's members: looked up by phone, name or id, each with what support needs to see. */

export interface MemberListRow {
  id: number;
  account: string | null;
  mem_name: string;
  men_nick_name: string | null;
  sch_id: number;
  school_name: string | null;
  remaining_balance: number;
  created_at: number;
}

const MEMBER_LIST = {
  sorts: { id: 'members.id', name: 'members.mem_name', created: 'members.created_at' },
  key: 'members.id',
  search: ['members.account', 'members.mem_name', 'members.men_nick_name'],
} as const;

export type MemberSort = keyof typeof MEMBER_LIST.sorts;
export const MEMBER_SORTS = Object.keys(MEMBER_LIST.sorts) as MemberSort[];

const base = (db: Executor) =>
  db.selectFrom('members').leftJoin('schools', 'schools.sch_id', 'members.sch_id');

const COLUMNS = [
  'members.id',
  'members.account',
  'members.mem_name',
  'members.men_nick_name',
  'members.sch_id',
  'schools.name as school_name',
  'members.remaining_balance',
  'members.created_at',
] as const;

/**
 * A page of members whose phone, name or nickname holds `w.q`, or whose id it is (digits only), of
 * `schools` when given.
 */
export function membersPage(
  db: Executor,
  w: ListWindow<MemberSort>,
  schools: readonly number[] | undefined,
): Promise<Paged<MemberListRow>> {
  let query = base(db);
  if (schools) query = query.where('members.sch_id', 'in', schools);
  const id = /^[0-9]{1,9}$/.test(w.q) ? Number(w.q) : undefined;
  if (id !== undefined) {
    // An id finds that member, beside the phones that hold the digits.
    query = query.where((eb) =>
      eb.or([eb('members.id', '=', id), eb('members.account', 'like', `%${w.q}%`)]),
    );
    return listPage(query, { ...MEMBER_LIST, search: [] }, w, (q) => q.select(COLUMNS));
  }
  return listPage(query, MEMBER_LIST, w, (q) => q.select(COLUMNS));
}

export function findMember(db: Executor, memId: number): Promise<MemberListRow | undefined> {
  return base(db).select(COLUMNS).where('members.id', '=', memId).executeTakeFirst();
}

export function recentOrders(db: Executor, memId: number, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('mem_id', '=', memId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The ledger's entries into or out of the member's balance, newest first. */
export function ledgerOf(db: Executor, memId: number, limit: number): Promise<LedgerEntryRow[]> {
  const account = memberAccount(memId);
  return db
    .selectFrom('ledger_entries')
    .selectAll()
    .where((eb) => eb.or([eb('from_account', '=', account), eb('to_account', '=', account)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function cardsOf(db: Executor, memId: number): Promise<MemberCardRow[]> {
  return db.selectFrom('member_cards').selectAll().where('mem_id', '=', memId).orderBy('id').execute();
}

export function withdrawalsOf(db: Executor, memId: number, limit: number): Promise<WithdrawalRow[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('mem_id', '=', memId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Runs the member finished as a runner. */
export async function finishedRuns(db: Executor, memId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('runner_id', '=', memId)
    .where('order_state', '=', FINISHED)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Runs the member gave back after taking them. */
export async function givenBackRuns(db: Executor, memId: number): Promise<number> {
  const row = await db
    .selectFrom('run_give_backs')
    .select(sql<number>`count(*)`.as('n'))
    .where('runner_id', '=', memId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The member's runs whose customers answered the report with "未收到". */
export async function notReceivedRuns(db: Executor, memId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('runner_id', '=', memId)
    .where('not_received_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
