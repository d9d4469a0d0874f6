/*
 * Serves the console's audit trail as a filtered, paged list that both operator roles may read.
 * The validated query becomes a filter holding just the conditions asked for, with campus dates
 * turned into instants, and the rows found are converted to records that show a readable word
 * beside each stored code.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AdminPage, AuditRecord } from '../../../../contract/admin';
import * as audit from '../../db/repositories/audit';
import { actionWord, actionsWordsMatch, entitiesWordsMatch, entityWord } from '../../domain/auditWords';
import type { RouteDeps } from '../deps';
import { text } from '../fields';
import { operatorOnly } from './access';

const DATE = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$';
/**
 * Query values arrive as strings; the patterns for `page` and `size` guarantee that `Number` gives
 * 1 to 999999 and 1 to 100.
 */
const AuditQuery = Type.Object({
  /** Part of an operator's name; the filters below match parts too, actions and records by their words. */
  operator: Type.Optional(text(64, { minLength: 1 })),
  action: Type.Optional(text(64, { minLength: 1 })),
  entity: Type.Optional(text(64, { minLength: 1 })),
  entityId: Type.Optional(text(64, { minLength: 1 })),
  /** Campus dates, both inclusive. */
  from: Type.Optional(Type.String({ pattern: DATE })),
  to: Type.Optional(Type.String({ pattern: DATE })),
  q: Type.Optional(text(64)),
  sort: Type.Optional(Type.Literal('at')),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  size: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$' })),
});

/**
 * Moves the upper bound from the start of the `to` day to its end, so records of that day are
 * included.
 */
const DAY_MS = 86_400_000;

/**
 * A command line row has no operator and takes its name from the row itself. `before` and `after`
 * stay JSON text as stored.
 */
export function toAuditRecord(row: audit.AuditListRow): AuditRecord {
  const cli = row.actor === 'cli';
  return {
    id: row.id,
    operatorName: cli ? `命令行（${row.actor_name ?? '未知用户'}）` : (row.operator_name ?? ''),
    actor: cli ? 'cli' : 'operator',
    action: row.action,
    actionWord: actionWord(row.action),
    entity: row.entity,
    entityWord: entityWord(row.entity),
    entityId: row.entity_id,
    before: row.before_json,
    after: row.after_json,
    at: new Date(row.at).toISOString(),
  };
}

export function registerAuditRoutes(app: FastifyInstance, deps: RouteDeps): void {
  // Midday UTC falls on the same calendar date in every zone from UTC-12 to UTC+11.
  const dayStart = (date: string) => {
    // Date.UTC counts months from 0: '2025-03-04' becomes Date.UTC(2025, 2, 4, 12).
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    return deps.campus.dayStart(Date.UTC(y, m - 1, d, 12));
  };

  app.get<{ Querystring: Static<typeof AuditQuery> }>(
    '/admin/api/audit',
    { preHandler: operatorOnly('support'), schema: { querystring: AuditQuery } },
    async (request): Promise<AdminPage<AuditRecord>> => {
      const query = request.query;
      const size = Number(query.size ?? 20);
      const page = Number(query.page ?? 1);
      // A value of spaces alone trims to an empty string, which the filter below leaves out
      // instead of searching for it.
      const operator = query.operator?.trim();
      const action = query.action?.trim();
      const entity = query.entity?.trim();
      const entityId = query.entityId?.trim();
      const filter: audit.AuditFilter = {
        ...(operator ? { operator } : {}),
        ...(action ? { action: { part: action, byWord: actionsWordsMatch(action) } } : {}),
        ...(entity ? { entity: { part: entity, byWord: entitiesWordsMatch(entity) } } : {}),
        ...(entityId ? { entityId } : {}),
        ...(query.from ? { from: dayStart(query.from) } : {}),
        ...(query.to ? { to: dayStart(query.to) + DAY_MS } : {}),
      };
      // Newest first by default; page 3 of size 20 skips 40 rows.
      const result = await audit.page(deps.database.db, filter, {
        dir: query.dir ?? 'desc',
        offset: (page - 1) * size,
        limit: size,
      });
      return { rows: result.rows.map(toAuditRecord), total: result.total };
    },
  );
}
