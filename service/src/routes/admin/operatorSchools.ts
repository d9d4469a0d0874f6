/*
 * Tells an operator which schools they are limited to, and lets admins read and replace that list
 * for an operator. An empty stored list means no limit and is sent out as null. A replacement is
 * cleaned of duplicates and checked school by school before the audited write, so one unknown
 * school rejects the whole list.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { OperatorSchools } from '../../../../contract/adminCampus';
import * as catalog from '../../db/repositories/adminCatalog';
import * as operators from '../../db/repositories/operators';
import * as operatorSchools from '../../db/repositories/operatorSchools';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';
import { KEY_MAX } from '../fields';
import { operatorOnly } from './access';
import { audited } from './audited';
import { IdParams, pathId, type IdParamsValue } from './catalogCommon';
import type { AdminRoute } from './operators';
import { schoolsOf } from './schoolScope';

export const OPERATOR_SCHOOL_MESSAGES = {
  operatorMissing: '操作员不存在',
  schoolMissing: '学校不存在',
} as const;

/** Routes of the schools an operator is limited to, for the console's access table. */
export const OPERATOR_SCHOOL_ROUTES: readonly AdminRoute[] = [
  { method: 'GET', url: '/admin/api/session/schools', least: 'support' },
  { method: 'GET', url: '/admin/api/operators/1/schools', least: 'admin' },
  { method: 'PUT', url: '/admin/api/operators/999999/schools', least: 'admin', body: { schIds: [] } },
];

/**
 * An empty array is valid and lifts the limit. A list sent here replaces the former one in full,
 * so schools that are to stay must be included.
 */
const SchoolsBody = Type.Object({
  schIds: Type.Array(Type.Integer({ minimum: 1, maximum: KEY_MAX }), { maxItems: 100 }),
});

/** The operator's own schools, and an admin of every school limiting another operator (audited). */
export function registerOperatorSchoolRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;
  const admin = operatorOnly('admin');
  const M = OPERATOR_SCHOOL_MESSAGES;

  // Changes an empty list to null, so the console cannot mistake "no limit" for "no school". [3,
  // 7] is passed on as a copy, because the contract's array is mutable and the argument is
  // read-only.
  const view = (ids: readonly number[]): OperatorSchools => ({ schIds: ids.length === 0 ? null : [...ids] });

  app.get('/admin/api/session/schools', { preHandler: operatorOnly('support') }, async (request) => {
    const schools = await schoolsOf(deps, request);
    // schoolsOf reports no limit as null, while view expects an empty list for it, so null goes in
    // as [] and comes out as null.
    return view(schools ?? []);
  });

  app.get<{ Params: IdParamsValue }>(
    '/admin/api/operators/:id/schools',
    { preHandler: admin, schema: { params: IdParams } },
    async (request) => {
      const operatorId = pathId(request.params.id, M.operatorMissing);
      // Without this lookup an unknown operator would have an empty list and be shown as one with
      // access to every school.
      if (!(await operators.findById(db, operatorId))) throw new Refusal(M.operatorMissing, 404);
      return view(await operatorSchools.schoolsOf(db, operatorId));
    },
  );

  app.put<{ Params: IdParamsValue; Body: Static<typeof SchoolsBody> }>(
    '/admin/api/operators/:id/schools',
    { preHandler: admin, schema: { params: IdParams, body: SchoolsBody } },
    async (request) => {
      const operatorId = pathId(request.params.id, M.operatorMissing);
      if (!(await operators.findById(db, operatorId))) throw new Refusal(M.operatorMissing, 404);
      // Duplicates are dropped and the ids sorted as numbers, since the default sort compares text
      // and puts 10 before 9. [10, 9, 10] becomes [9, 10], which also keeps the audit entries easy
      // to compare.
      const schIds = [...new Set(request.body.schIds)].sort((a, b) => a - b);
      for (const schId of schIds) {
        // An unknown school comes from the body, so the refusal keeps the default status, unlike
        // the 404 for an operator missing from the address.
        if (!(await catalog.findSchool(db, schId))) throw new Refusal(M.schoolMissing);
      }
      return audited(deps, request, { action: 'operator.schools', entity: 'operator' }, async (tx) => {
        // The former list is read in the transaction before setSchools replaces it, so the log
        // holds what this change really overwrote.
        const before = await operatorSchools.schoolsOf(tx, operatorId);
        await operatorSchools.setSchools(tx, operatorId, schIds);
        return { entityId: operatorId, before: view(before), after: view(schIds) };
      });
    },
  );
}
