/*
 * Answers the app's questions about service fees: the meal service fee for the signed-in member's
 * checked cart lines at a requested moment, a school's service periods, and its express fees by
 * type. The fee route settles moment and school first, then finds the period that holds the moment
 * and counts the items, so a bad time costs no database read. The two GET routes need no sign-in
 * and answer an empty list when the school key does not parse.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServeAccExpress, ServicePeriodInfo } from '../../../contract/order';
import * as cart from '../db/repositories/cart';
import * as express from '../db/repositories/express';
import * as servicePeriods from '../db/repositories/servicePeriods';
import { parseKey } from '../domain/address';
import { BESPEAK_MESSAGES, parseBespeak } from '../domain/bespeak';
import { shownMealServiceFee } from '../domain/orderAmounts';
import { periodAt, periodsOrDefault } from '../domain/servicePeriods';
import { Refusal } from '../errors';
import { idOrDigits, idQuery, keyFromDigits } from './catalogShared';
import type { RouteDeps } from './deps';
import { text } from './fields';

const ServeAccProBody = Type.Object({
  SchId: idOrDigits(),
  BespeakTime: Type.Union([text(64), Type.Null()]),
});
const ExpressQuery = Type.Object({ schId: idQuery() });

/** Service fees: the meal fee of the member's checked cart at a moment, and a school's express schedule. */
export function registerServeAccRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  // A bare number of fen; 99900 above the cap (such an order is refused when placed).
  app.post<{ Body: Static<typeof ServeAccProBody> }>(
    '/api/ServeAcc/AppGetServeAccPro',
    { onRequest: deps.signedIn, schema: { body: ServeAccProBody } },
    async (request): Promise<number> => {
      const schId = parseKey(request.body.SchId);
      // The time is judged before the school, so an unreadable time is refused even when the
      // school key is bad too; a bad school key alone gives a fee of 0.
      const at = parseBespeak(request.body.BespeakTime);
      if (at === null) throw new Refusal(BESPEAK_MESSAGES.format);
      if (schId === null) return 0;
      const periods = periodsOrDefault((await servicePeriods.forSchools(db, [schId])).get(schId));
      const period = periodAt(periods, deps.campus.minuteOfDay(at));
      if (!period) throw new Refusal(BESPEAK_MESSAGES.outOfHours);
      // Counts pieces, not cart lines: checked lines of this school with num 2 and 3 give 5. Lines
      // of other schools are left out, and an empty selection passes 0 on to the fee calculation.
      const items = (await cart.linesOf(db, request.memId))
        .filter((line) => line.is_checked === 1 && line.sch_id === schId)
        .reduce((sum, line) => sum + line.num, 0);
      return shownMealServiceFee(period.period, items);
    },
  );

  // The hours an appointment may fall in, so that the app offers only those.
  app.get<{ Querystring: Static<typeof ExpressQuery> }>(
    '/api/ServeAcc/AppGetServicePeriods',
    { schema: { querystring: ExpressQuery } },
    async (request): Promise<ServicePeriodInfo[]> => {
      const schId = keyFromDigits(request.query.schId);
      if (schId === null) return [];
      return periodsOrDefault((await servicePeriods.forSchools(db, [schId])).get(schId)).map((p) => ({
        period: p.period,
        startMinute: p.startMinute,
        endMinute: p.endMinute,
      }));
    },
  );

  app.get<{ Querystring: Static<typeof ExpressQuery> }>(
    '/api/ServeAcc/AppGetServeAccExpress',
    { schema: { querystring: ExpressQuery } },
    async (request): Promise<ServeAccExpress[]> => {
      const schId = keyFromDigits(request.query.schId);
      if (schId === null) return [];
      return (await express.feesOfSchool(db, schId)).map((fee) => ({
        expressType: fee.express_type,
        serveAccount: fee.serve_account,
        discount: fee.discount,
      }));
    },
  );
}
