/*
 * Lets the console read and change when canteens and stalls take orders: a pause flag, a canteen's
 * own hours, and closures over a range of days. Reading gathers a school's canteens, their stalls,
 * today's state and the listed closures into one answer. A change first finds the school its place
 * belongs to and checks that the operator may act for it, then validates the input, and last
 * writes inside audited together with the states before and after. Refusals before that point
 * leave the database as it was.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminClosure, AdminOpening, PlaceKind } from '../../../../contract/adminCampus';
import * as catalogRepo from '../../db/repositories/adminCatalog';
import * as catalog from '../../db/repositories/catalog';
import * as openingHours from '../../db/repositories/openingHours';
import * as servicePeriods from '../../db/repositories/servicePeriods';
import type { Executor } from '../../db/database';
import { closedOn, hoursRefusal, rangeRefusal } from '../../domain/openingHours';
import { periodsOrDefault } from '../../domain/servicePeriods';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';
import { text } from '../fields';
import { operatorOnly } from './access';
import { audited } from './audited';
import { IdParams, idDigits, pathId, type IdParamsValue } from './catalogCommon';
import type { AdminRoute } from './operators';
import { assertSchool } from './schoolScope';

const O = '/admin/api/opening';

export const OPENING_MESSAGES = {
  canteenMissing: '食堂不存在',
  stallMissing: '档口不存在',
  closureMissing: '停业安排不存在',
  schoolMissing: '请选择学校',
  reasonMissing: '请填写停业原因',
  hoursHalf: '请同时填写开门和关门时间',
} as const;

/** Every route of opening hours and closures, for the console's access table. */
export const OPENING_ADMIN_ROUTES: readonly AdminRoute[] = [
  { method: 'GET', url: `${O}?schId=1`, least: 'support' },
  { method: 'PUT', url: `${O}/canteens/1/paused`, least: 'admin', body: { paused: false } },
  { method: 'PUT', url: `${O}/stalls/1/paused`, least: 'admin', body: { paused: false } },
  {
    method: 'PUT',
    url: `${O}/canteens/1/hours`,
    least: 'admin',
    body: { openMinute: null, closeMinute: null },
  },
  {
    method: 'POST',
    url: `${O}/closures`,
    least: 'admin',
    body: { kind: 'stall', placeId: 999999, fromDay: '2025-03-03', untilDay: '2025-03-03', reason: '表格' },
  },
  { method: 'DELETE', url: `${O}/closures/999999`, least: 'admin' },
];

/**
 * A time of day in minutes from midnight, from 0 to 1440, so that 24:00 can be given as a closing
 * time. 11:00 is 660. Null means no time of its own.
 */
const minute = () => Type.Union([Type.Integer({ minimum: 0, maximum: 24 * 60 }), Type.Null()]);
const PauseBody = Type.Object({ paused: Type.Boolean() });
const HoursBody = Type.Object({ openMinute: minute(), closeMinute: minute() });
const KindSchema = Type.Union([Type.Literal('canteen'), Type.Literal('stall')]);
/**
 * The days are taken as short text, so 'tomorrow' with its 8 characters passes the schema and gets
 * its answer from rangeRefusal.
 */
const ClosureBody = Type.Object({
  kind: KindSchema,
  placeId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  fromDay: text(10),
  untilDay: text(10),
  reason: text(200),
});
const OpeningQuery = Type.Object({ schId: idDigits() });

/** The school of a canteen or a stall, or the kind's 404 / the body's 400 refusal. */
async function schoolOfPlace(db: Executor, kind: PlaceKind, id: number, status: 400 | 404): Promise<number> {
  // Canteens and stalls have separate tables of ids, so the kind decides which one is searched.
  // Callers give 404 when the place is named by the address or by a stored closure, and 400 when
  // the request body names it.
  const row =
    kind === 'canteen' ? await catalogRepo.findCanteen(db, id) : await catalogRepo.findStall(db, id);
  if (!row) {
    throw new Refusal(
      kind === 'canteen' ? OPENING_MESSAGES.canteenMissing : OPENING_MESSAGES.stallMissing,
      status,
    );
  }
  return row.sch_id;
}

/** Opening hours, "暂停营业" and closed days of canteens and stalls: reads for support, changes for admins. */
export function registerOpeningRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;
  const write = operatorOnly('admin');

  app.get<{ Querystring: Static<typeof OpeningQuery> }>(
    O,
    { preHandler: operatorOnly('support'), schema: { querystring: OpeningQuery } },
    async (request): Promise<AdminOpening> => {
      const schId = Number(request.query.schId);
      // The school is checked before anything is read, so an operator limited to other schools
      // learns nothing of this one.
      await assertSchool(deps, request, schId);
      // The day is taken from the campus calendar and not from UTC. At 2025-03-03 02:00 on a
      // campus at +08:00, UTC still has the 2nd.
      const today = deps.campus.date(deps.now());
      const canteens = await catalog.canteensOfSchool(db, schId);
      // The lookups run side by side, one per canteen. Promise.all keeps the order of its input,
      // so after flat the stalls still follow the order of their canteens.
      const stalls = (await Promise.all(canteens.map((c) => catalog.stallsOfCanteen(db, c.can_id)))).flat();
      const openings = await openingHours.openingsOn(
        db,
        { canteens: canteens.map((c) => c.can_id), stalls: stalls.map((s) => s.stall_id) },
        today,
      );
      // The query takes no school, so closures of other schools are dropped here. The kind has to
      // be compared as well as the id, since canteen 5 and stall 5 are different places.
      const closures = (await openingHours.closuresFrom(db, today)).filter((c) =>
        c.kind === 'canteen'
          ? canteens.some((x) => x.can_id === c.placeId)
          : stalls.some((x) => x.stall_id === c.placeId),
      );
      return {
        today,
        canteens: canteens.map((c) => {
          // A canteen may have no entry in the map. It is then shown without hours of its own, not
          // paused and not closed.
          const opening = openings.canteens.get(c.can_id);
          return {
            canId: c.can_id,
            name: c.name,
            openMinute: opening?.hours?.openMinute ?? null,
            closeMinute: opening?.hours?.closeMinute ?? null,
            paused: opening?.paused ?? false,
            closedToday: opening ? closedOn([opening], today) : false,
            stalls: stalls
              .filter((s) => s.can_id === c.can_id)
              .map((s) => {
                // A stall is judged by its own entry in the map. The entry of its canteen is not
                // added to the list given to closedOn here, and a missing entry reads as open.
                const state = openings.stalls.get(s.stall_id);
                return {
                  stallId: s.stall_id,
                  name: s.name,
                  paused: state?.paused ?? false,
                  closedToday: state ? closedOn([state], today) : false,
                };
              }),
          };
        }),
        closures: closures.map((c): AdminClosure => ({
          id: c.id,
          kind: c.kind,
          placeId: c.placeId,
          fromDay: c.fromDay,
          untilDay: c.untilDay,
          reason: c.reason,
        })),
      };
    },
  );

  // Registers the same handler for both kinds. The kind builds the address, as in
  // stalls/:id/paused, and also picks the message, the repository's table and the audit entity.
  for (const kind of ['canteen', 'stall'] as const) {
    app.put<{ Params: IdParamsValue; Body: Static<typeof PauseBody> }>(
      `${O}/${kind}s/:id/paused`,
      { preHandler: write, schema: { params: IdParams, body: PauseBody } },
      async (request) => {
        const missing = kind === 'canteen' ? OPENING_MESSAGES.canteenMissing : OPENING_MESSAGES.stallMissing;
        const id = pathId(request.params.id, missing);
        // The stall or canteen is resolved to its school first, because the address holds only the
        // place's id and the operator's limits are set by school.
        await assertSchool(deps, request, await schoolOfPlace(db, kind, id, 404));
        const { paused } = request.body;
        return audited(
          deps,
          request,
          { action: `${kind}.${paused ? 'pause' : 'reopen'}`, entity: kind },
          async (tx) => {
            // The old flag must be read before setPaused, and in the same transaction, or the
            // entry would show the new value on both sides.
            const before = await openingHours.isPaused(tx, kind, id);
            await openingHours.setPaused(tx, kind, id, paused);
            return { entityId: id, before: { paused: before }, after: { paused } };
          },
        );
      },
    );
  }

  app.put<{ Params: IdParamsValue; Body: Static<typeof HoursBody> }>(
    `${O}/canteens/:id/hours`,
    { preHandler: write, schema: { params: IdParams, body: HoursBody } },
    async (request) => {
      const id = pathId(request.params.id, OPENING_MESSAGES.canteenMissing);
      const schId = await schoolOfPlace(db, 'canteen', id, 404);
      await assertSchool(deps, request, schId);
      const { openMinute, closeMinute } = request.body;
      // Refuses when exactly one of the two is null. 720 with null is refused, while 660 with 1200
      // and null with null go on.
      if ((openMinute === null) !== (closeMinute === null)) throw new Refusal(OPENING_MESSAGES.hoursHalf);
      // After the check above the two are null together or set together. Testing both again lets
      // TypeScript see plain numbers in the object.
      const hours = openMinute === null || closeMinute === null ? null : { openMinute, closeMinute };
      if (hours) {
        // A school without stored periods is measured against the default ones, so hours can be
        // set before the school has any. Clearing the hours skips this check, as there is nothing
        // to compare.
        const periods = periodsOrDefault((await servicePeriods.forSchools(db, [schId])).get(schId));
        const refusal = hoursRefusal(hours, periods);
        if (refusal) throw new Refusal(refusal);
      }
      return audited(deps, request, { action: 'canteen.hours', entity: 'canteen' }, async (tx) => {
        const before = await openingHours.canteenHours(tx, id);
        await openingHours.setHours(tx, id, hours);
        return { entityId: id, before, after: { openMinute, closeMinute } };
      });
    },
  );

  app.post<{ Body: Static<typeof ClosureBody> }>(
    `${O}/closures`,
    { preHandler: write, schema: { body: ClosureBody } },
    async (request): Promise<AdminClosure> => {
      const body = request.body;
      await assertSchool(deps, request, await schoolOfPlace(db, body.kind, body.placeId, 400));
      // The trimmed days are both checked and stored, so surrounding spaces do not reach the
      // table, where they would disturb comparisons of days.
      const range = { fromDay: body.fromDay.trim(), untilDay: body.untilDay.trim() };
      const refusal = rangeRefusal(range);
      if (refusal) throw new Refusal(refusal);
      // Trimming comes first so that a reason made of spaces counts as missing.
      const reason = body.reason.trim();
      if (!reason) throw new Refusal(OPENING_MESSAGES.reasonMissing);
      return audited(deps, request, { action: 'closure.create', entity: 'closure' }, async (tx, now) => {
        const closure = { kind: body.kind, placeId: body.placeId, reason, ...range };
        const id = await openingHours.insertClosure(tx, closure, now);
        // The same object is inserted, logged and described to the console, so the reply matches
        // the stored row without reading it back.
        return { entityId: id, before: null, after: { id, ...closure } };
      });
    },
  );

  app.delete<{ Params: IdParamsValue }>(
    `${O}/closures/:id`,
    { preHandler: write, schema: { params: IdParams } },
    async (request: FastifyRequest<{ Params: IdParamsValue }>) => {
      const id = pathId(request.params.id, OPENING_MESSAGES.closureMissing);
      const closure = await openingHours.findClosure(db, id);
      if (!closure) throw new Refusal(OPENING_MESSAGES.closureMissing, 404);
      // A closure carries a kind and a place but no school, so the operator's right to remove it
      // is worked out through the place.
      await assertSchool(deps, request, await schoolOfPlace(db, closure.kind, closure.placeId, 404));
      return audited(deps, request, { action: 'closure.delete', entity: 'closure' }, async (tx) => {
        await openingHours.deleteClosure(tx, id);
        // The closure loaded above goes into the log whole, since after the delete it can no
        // longer be read.
        return { entityId: id, before: closure, after: null };
      });
    },
  );
}
