/*
 * Answers the console's audit log query: one GET route that needs at least the `support` role and
 * returns a page of records with the total. The schema checks the query string first, so the
 * handler works on strings whose shape is already known. It turns an operator name into an id and
 * campus dates into millisecond bounds, then hands filter, order and window to the repository's
 * `page`. `toAuditRecord` maps each row to the contract's shape on the way out.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AdminPage, AuditRecord } from '../../../../contract/admin';
import * as audit from '../../db/repositories/audit';
import * as operators from '../../db/repositories/operators';
import type { RouteDeps } from '../deps';
import { text } from '../fields';
import { operatorOnly } from './access';

/**
 * Fixes three numeric parts with a month of 01 to 12 and a day of 01 to 31, which is what lets
 * `dayStart` split on the dash and cast without checking.
 */
const DATE = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$';
const AuditQuery = Type.Object({
  /** An operator's name. */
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

const DAY_MS = 86_400_000;

export function toAuditRecord(row: audit.AuditListRow): AuditRecord {
  return {
    id: row.id,
    operatorName: row.operator_name,
    action: row.action,
    entity: row.entity,
    entityId: row.entity_id,
    before: row.before_json,
    after: row.after_json,
    at: new Date(row.at).toISOString(),
  };
}

export function registerAuditRoutes(app: FastifyInstance, deps: RouteDeps): void {
  // Midday UTC falls on the same calendar date in every zone from UTC-12 to UTC+11.
  const dayStart = (date: string) => {
    // `Date.UTC` counts months from zero, hence `m - 1`: '2024-05-03' becomes midday on 3 May.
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
      let operatorId: number | undefined;
      // A name that matches nobody answers with an empty page. Leaving the filter out instead
      // would list everyone's records.
      if (query.operator) {
        const named = await operators.findByName(deps.database.db, query.operator.trim());
        if (!named) return { rows: [], total: 0 };
        operatorId = named.id;
      }
      // Absent parameters add no key. `to` is moved on by 24 hours so that the named day itself is
      // covered.
      const filter: audit.AuditFilter = {
        ...(operatorId !== undefined ? { operatorId } : {}),
        ...(query.action ? { action: query.action } : {}),
        ...(query.entity ? { entity: query.entity } : {}),
        ...(query.entityId ? { entityId: query.entityId } : {}),
        ...(query.from ? { from: dayStart(query.from) } : {}),
        ...(query.to ? { to: dayStart(query.to) + DAY_MS } : {}),
      };
      // Pages count from 1, so page 3 of size 20 skips 40 rows.
      const result = await audit.page(deps.database.db, filter, {
        dir: query.dir ?? 'desc',
        offset: (page - 1) * size,
        limit: size,
      });
      return { rows: result.rows.map(toAuditRecord), total: result.total };
    },
  );
}
