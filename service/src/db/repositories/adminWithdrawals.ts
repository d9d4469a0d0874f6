/*
 * Builds one filtered, member-joined query and reuses it for the console's page, its count, the
 * single lookup and the export batches. Each caller adds only its own order, limits or id
 * condition to what listed returns, so the filters mean the same thing throughout. Nothing here
 * writes.
 */
import type { Executor } from '../database';
import type { PageWindow } from './shared';

/** The console's reads of withdrawals, with their member. */

export interface WithdrawalSearch {
  state?: number;
  /** A withdrawal number or the member's phone, exactly. */
  q?: string;
  from?: number;
  to?: number;
}

export const WITHDRAWAL_SORT_COLUMNS = {
  createdAt: 'withdrawals.created_at',
  amount: 'withdrawals.amount',
} as const;
export type WithdrawalSortKey = keyof typeof WITHDRAWAL_SORT_COLUMNS;

function listed(db: Executor, filter: WithdrawalSearch) {
  let query = db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.mem_id')
    .selectAll('withdrawals')
    .select(['members.mem_name', 'members.men_nick_name', 'members.account']);
  if (filter.state !== undefined) query = query.where('withdrawals.state', '=', filter.state);
  // Empty text adds no condition, just like undefined. Otherwise the text may equal either column,
  // which is why the member join must stay in the count as well.
  if (filter.q) {
    const q = filter.q;
    query = query.where((eb) =>
      eb.or([eb('withdrawals.withdraw_no', '=', q), eb('members.account', '=', q)]),
    );
  }
  // The range includes from and excludes to, so back-to-back ranges such as [100, 200) and [200,
  // 300) share no withdrawal.
  if (filter.from !== undefined) query = query.where('withdrawals.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('withdrawals.created_at', '<', filter.to);
  return query;
}

export type ListedWithdrawal = Awaited<ReturnType<ReturnType<typeof listed>['executeTakeFirstOrThrow']>>;

export async function search(
  db: Executor,
  filter: WithdrawalSearch,
  sort: { key: WithdrawalSortKey; dir: 'asc' | 'desc' },
  window: PageWindow,
): Promise<{ rows: ListedWithdrawal[]; total: number }> {
  // The id breaks ties between equal amounts or times, so paging does not repeat or skip rows. The
  // count drops the selected columns but keeps the joins and filters: 45 matches at offset 40 with
  // limit 20 give 5 rows and a total of 45.
  const [rows, count] = await Promise.all([
    listed(db, filter)
      .orderBy(WITHDRAWAL_SORT_COLUMNS[sort.key], sort.dir)
      .orderBy('withdrawals.id', sort.dir)
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    listed(db, filter)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export function find(db: Executor, id: number): Promise<ListedWithdrawal | undefined> {
  return listed(db, {}).where('withdrawals.id', '=', id).executeTakeFirst();
}

/** One batch of an export: created in [from, to) after the id given, oldest first. */
export function createdBetween(
  db: Executor,
  from: number,
  to: number,
  afterId: number,
  limit: number,
): Promise<ListedWithdrawal[]> {
  // Batches advance by id instead of an offset: pass the last id received as the next afterId, and
  // stop when a batch comes back empty.
  return listed(db, { from, to })
    .where('withdrawals.id', '>', afterId)
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute();
}
