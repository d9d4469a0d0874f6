/*
 * Appends entries to the audit log and reads them back in filtered pages. An entry is written
 * through the caller's transaction, so it is committed or rolled back together with the other work
 * done there. Reading builds one filtered query and runs it twice, first for the page and then for
 * the total.
 */
import type { Executor, Tx } from '../database';

export interface AuditInsert {
  operatorId: number;
  action: string;
  entity: string;
  entityId: string;
  /**
   * Both snapshots are stored as the text given; serialising them is the caller's job, and null
   * stands for no snapshot on that side.
   */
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
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId,
      before_json: entry.beforeJson,
      after_json: entry.afterJson,
      at: entry.at,
    })
    .execute();
}

export interface AuditFilter {
  operatorId?: number;
  action?: string;
  entity?: string;
  entityId?: string;
  /** Epoch ms, inclusive. */
  from?: number;
  /** Epoch ms, exclusive. */
  to?: number;
}

export interface AuditListRow {
  id: number;
  operator_name: string;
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
  // Kysely builders are immutable, so each condition must be assigned back to base or it is lost.
  // The inner join supplies the operator's name and leaves out, of rows and total alike, entries
  // whose operator row is gone.
  let base = db.selectFrom('audit_log as a').innerJoin('operators as o', 'o.id', 'a.operator_id');
  if (filter.operatorId !== undefined) base = base.where('a.operator_id', '=', filter.operatorId);
  if (filter.action !== undefined) base = base.where('a.action', '=', filter.action);
  if (filter.entity !== undefined) base = base.where('a.entity', '=', filter.entity);
  if (filter.entityId !== undefined) base = base.where('a.entity_id', '=', filter.entityId);
  if (filter.from !== undefined) base = base.where('a.at', '>=', filter.from);
  if (filter.to !== undefined) base = base.where('a.at', '<', filter.to);
  // Several entries can carry the same millisecond; the id, in the same direction, gives them a
  // fixed order across pages.
  const rows = await base
    .select([
      'a.id',
      'o.name as operator_name',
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
  // Starts again from base, which has no limit or offset, so it counts all matches and not just
  // this page.
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(counted.n) };
}
