/*
 * Appends entries to the audit log and reads them back a page at a time, with the name of the
 * operator who acted. An entry goes in through a transaction, so it is kept or rolled back
 * together with whatever else that transaction writes. Reading builds one filtered query, adding a
 * condition for each filter that is given, and uses it both for the page's rows and for the total.
 */
import type { Executor, Tx } from '../database';
import { containsText } from './shared';

export interface AuditInsert {
  /** Null where the command line acted. */
  operatorId: number | null;
  actor: 'operator' | 'cli';
  actorName: string | null;
  action: string;
  entity: string;
  entityId: string;
  beforeJson: string | null;
  afterJson: string | null;
  at: number;
}

/** The only statement that touches audit_log besides reads: rows are never changed or removed. */
export async function insert(tx: Tx, entry: AuditInsert): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId,
      actor: entry.actor,
      actor_name: entry.actorName,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId,
      before_json: entry.beforeJson,
      after_json: entry.afterJson,
      at: entry.at,
    })
    .execute();
}

/** Each text filter matches a part of the field; actions and entities also by their words. */
export interface AuditFilter {
  /** Part of an operator's name, or of the machine user's for the command line. */
  operator?: string;
  action?: { part: string; byWord: string[] };
  entity?: { part: string; byWord: string[] };
  entityId?: string;
  /** Epoch ms, inclusive. */
  from?: number;
  /** Epoch ms, exclusive. */
  to?: number;
}

export interface AuditListRow {
  id: number;
  operator_name: string | null;
  actor: string;
  actor_name: string | null;
  action: string;
  entity: string;
  entity_id: string;
  before_json: string | null;
  after_json: string | null;
  at: number;
}

export async function page(
  db: Executor,
  filter: AuditFilter,
  window: { dir: 'asc' | 'desc'; offset: number; limit: number },
): Promise<{ rows: AuditListRow[]; total: number }> {
  // A left join, because command line entries have a null operator_id and an inner join would drop
  // them.
  let base = db.selectFrom('audit_log as a').leftJoin('operators as o', 'o.id', 'a.operator_id');
  const { operator, action, entity, entityId } = filter;
  if (operator !== undefined) {
    // Command line rows have no joined operator name, so they are matched by actor_name, and only
    // when the actor is 'cli'.
    base = base.where((eb) =>
      eb.or([
        containsText('o.name', operator),
        eb.and([eb('a.actor', '=', 'cli'), containsText('a.actor_name', operator)]),
      ]),
    );
  }
  for (const [column, match] of [
    ['a.action', action],
    ['a.entity', entity],
  ] as const) {
    if (match === undefined) continue;
    // The list is added only when it holds something, since an empty one would give an `in ()`
    // with no values; then the text match decides alone.
    base = base.where((eb) =>
      eb.or([
        containsText(column, match.part),
        ...(match.byWord.length ? [eb(column, 'in', match.byWord)] : []),
      ]),
    );
  }
  if (entityId !== undefined) base = base.where(containsText('a.entity_id', entityId));
  if (filter.from !== undefined) base = base.where('a.at', '>=', filter.from);
  // Strictly below, so a range ending at 2000 and the next one starting at 2000 share no row.
  if (filter.to !== undefined) base = base.where('a.at', '<', filter.to);
  // Entries may share a millisecond; ordering by id as well keeps their order fixed from page to
  // page.
  const rows = await base
    .select([
      'a.id',
      'o.name as operator_name',
      'a.actor',
      'a.actor_name',
      'a.action',
      'a.entity',
      'a.entity_id',
      'a.before_json',
      'a.after_json',
      'a.at',
    ])
    .orderBy('a.at', window.dir)
    .orderBy('a.id', window.dir)
    .limit(window.limit)
    .offset(window.offset)
    .execute();
  // Kysely's builders are immutable, so `base` still has the filters but none of the columns,
  // order, limit or offset added for the rows, and this counts every match.
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(counted.n) };
}
