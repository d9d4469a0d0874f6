/*
 * Serves the console's reads and writes for four kinds of catalogue data that hang on a school or
 * an order type. Reads query the shared database handle and map rows to the contract's shapes.
 * Writes go through audited or the outlet route helpers, where the handler checks the input, reads
 * the old state, changes it on the transaction it was given and reports before and after. Schemas
 * settle the shape of a request, and the domain rules called in the handlers settle its values. A
 * startup hook seeds the rates before requests are served.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AdminPage } from '../../../../contract/admin';
import type {
  AdminExpressFee,
  AdminOutlet,
  AdminPeriod,
  AdminRate,
  AdminSchoolPeriods,
} from '../../../../contract/adminCatalog';
import { transaction } from '../../db/database';
import * as repo from '../../db/repositories/adminCatalog';
import * as campus from '../../db/repositories/adminCatalogCampus';
import type { ExpressFeeRow } from '../../db/schema';
import {
  ADDRESS_MAX,
  CATALOG_MESSAGES as M,
  checkFen,
  checkName,
  checkPercent,
  checkServicePeriods,
} from '../../domain/catalogRules';
import { EXPRESS_ORDER, MEAL_ORDER, expressServiceFee } from '../../domain/orderAmounts';
import { periodsOrDefault, type ServicePeriod } from '../../domain/servicePeriods';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';
import { KEY_MAX } from '../fields';
import { operatorOnly } from './access';
import { audited, createRoute, deleteRoute, updateRoute, type RowKind } from './audited';
import {
  CATALOG_API,
  IdParams,
  filterId,
  found,
  idDigits,
  listRoute,
  must,
  pathId,
  referenced,
  type IdParamsValue,
} from './catalogCommon';

/** Each school's service periods, express outlets and fees, and the platform's rates. */

const key = () => Type.Integer({ minimum: 1, maximum: KEY_MAX });
/**
 * Shape only: a fractional minute or an unknown period number passes here and is left to
 * checkServicePeriods. An empty array also passes, and stands for a school without periods of its
 * own.
 */
const PeriodsBody = Type.Object({
  periods: Type.Array(
    Type.Object({ period: Type.Integer(), startMinute: Type.Number(), endMinute: Type.Number() }),
    { maxItems: 3 },
  ),
});
/**
 * These caps apply to the raw text, before the trimming and the stricter checks in outletFields.
 */
const OutletBody = Type.Object({
  schId: key(),
  name: Type.String({ maxLength: 200 }),
  address: Type.String({ maxLength: 500 }),
});
/**
 * Has no schId, because an update leaves the outlet in its school.
 */
const OutletChange = Type.Object({
  name: Type.String({ maxLength: 200 }),
  address: Type.String({ maxLength: 500 }),
});
const FeeBody = Type.Object({
  schId: key(),
  expressType: Type.Integer(),
  serveAccount: Type.Union([Type.Number(), Type.Null()]),
  discount: Type.Number(),
});
/**
 * Path and query values arrive as text; the handlers turn them into numbers with pathId, filterId
 * or Number.
 */
const FeeParams = Type.Object({ schId: idDigits(), expressType: idDigits() });
const FeesQuery = Type.Object({ schId: idDigits() });
const RateParams = Type.Object({ orderType: idDigits() });
const RateBody = Type.Object({ percent: Type.Number() });

/**
 * Checked when a fee is saved. The delete route goes by the stored row instead, so it does not
 * consult this list.
 */
const EXPRESS_TYPES = [1, 2, 3];
/** The order types that have a rate, with the names the console shows. */
export const RATE_NAMES: Readonly<Record<number, string>> = {
  [MEAL_ORDER]: '订餐',
  [EXPRESS_ORDER]: '快递代取',
};

const read = operatorOnly('support');
const write = operatorOnly('admin');

const period = (p: ServicePeriod): AdminPeriod => ({ ...p });
const outlet = (r: campus.OutletListRow): AdminOutlet => ({
  expressId: r.express_id,
  schId: r.sch_id,
  schoolName: r.school_name,
  name: r.name,
  address: r.address,
});
/**
 * Shared by the create, update and delete routes, so all three look up, present and report a
 * missing outlet alike.
 */
const OUTLET: RowKind<campus.OutletListRow, AdminOutlet> = {
  entity: 'outlet',
  find: campus.findOutlet,
  view: outlet,
  missing: M.outletMissing,
};
const fee = (r: ExpressFeeRow): AdminExpressFee => ({
  schId: r.sch_id,
  expressType: r.express_type,
  serveAccount: r.serve_account,
  discount: r.discount,
});
/**
 * An order type without an entry in RATE_NAMES is shown as its number in text, so a stored row
 * still gets a name. The ISO conversion throws if updated_at is not a valid time.
 */
const rate = (r: campus.RateRow): AdminRate => ({
  orderType: r.order_type,
  name: RATE_NAMES[r.order_type] ?? String(r.order_type),
  percent: r.percent,
  updatedAt: new Date(r.updated_at).toISOString(),
});

/**
 * Common to create and update, so both store the same form. The address is trimmed before it is
 * tested, which makes one of spaces alone count as empty.
 */
function outletFields(body: { name: string; address: string }) {
  const name = must(checkName(body.name, M.outletName));
  const address = body.address.trim();
  if (address === '') throw new Refusal(M.outletAddress);
  // Spreading counts code points, not UTF-16 units: an emoji whose length is 2 counts as 1 here.
  if ([...address].length > ADDRESS_MAX) throw new Refusal(M.addressTooLong);
  return { name, address };
}

export function registerCampusRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  // The settings give the rates their first values; from then on the table holds them.
  app.addHook('onReady', async () => {
    // Fastify waits for this hook before it listens, and a rejection makes startup fail, so
    // requests do not meet a half-seeded table.
    await transaction(db, (tx) =>
      campus.seedRates(
        tx,
        [
          { orderType: MEAL_ORDER, percent: deps.settings.platformRatePercent.meal },
          { orderType: EXPRESS_ORDER, percent: deps.settings.platformRatePercent.express },
        ],
        deps.now(),
      ),
    );
  });

  // A school with no rows gets own false together with the default periods, so the console can
  // tell defaults from a school's own choice even if the times are equal.
  async function schoolPeriods(schId: number): Promise<AdminSchoolPeriods> {
    const own = await campus.periodsOf(db, schId);
    return { schId, own: own.length > 0, periods: periodsOrDefault(own).map(period) };
  }

  app.get<{ Params: IdParamsValue }>(
    `${CATALOG_API}/schools/:id/periods`,
    { preHandler: read, schema: { params: IdParams } },
    async (request): Promise<AdminSchoolPeriods> => {
      const schId = pathId(request.params.id, M.schoolMissing);
      found(await repo.findSchool(db, schId), M.schoolMissing);
      return schoolPeriods(schId);
    },
  );
  app.put<{ Params: IdParamsValue; Body: Static<typeof PeriodsBody> }>(
    `${CATALOG_API}/schools/:id/periods`,
    { preHandler: write, schema: { params: IdParams, body: PeriodsBody } },
    (request) =>
      audited(deps, request, { action: 'periods.update', entity: 'school' }, async (tx) => {
        // Inside audited, queries take tx rather than db; one made on db would fall outside the
        // transaction that holds the change.
        const schId = pathId(request.params.id, M.schoolMissing);
        found(await repo.findSchool(tx, schId), M.schoolMissing);
        const periods = must(checkServicePeriods(request.body.periods));
        // Must be read before replacePeriods, which overwrites the state the audit needs.
        const before = await campus.periodsOf(tx, schId);
        await campus.replacePeriods(tx, schId, periods);
        const after: AdminSchoolPeriods = {
          schId,
          own: periods.length > 0,
          periods: periodsOrDefault(periods).map(period),
        };
        return { entityId: schId, before: { schId, own: before.length > 0, periods: before }, after };
      }),
  );

  listRoute(
    app,
    `${CATALOG_API}/outlets`,
    { sorts: campus.OUTLET_SORT_KEYS, sort: 'id', filters: ['schId'] },
    (w, filter) => campus.outletsPage(db, w, filter),
    outlet,
  );
  // The text is checked before any query. The name check passes 0 where the update passes the
  // outlet's id, since the new row has none yet.
  createRoute(app, deps, `${CATALOG_API}/outlets`, OutletBody, OUTLET, async (tx, body) => {
    const fields = outletFields(body);
    const { schId } = body;
    referenced(await repo.findSchool(tx, schId), M.schoolMissing);
    if (await campus.outletNamed(tx, schId, fields.name, 0)) throw new Refusal(M.outletTaken);
    return campus.insertOutlet(tx, { schId, ...fields });
  });
  updateRoute(app, deps, `${CATALOG_API}/outlets/:id`, OutletChange, OUTLET, async (tx, body, id, before) => {
    const fields = outletFields(body);
    // The school comes from the stored row, as the body carries none. Passing the outlet's own id
    // lets it be saved with its name unchanged.
    if (await campus.outletNamed(tx, before.sch_id, fields.name, id)) throw new Refusal(M.outletTaken);
    await campus.updateOutlet(tx, id, fields);
  });
  deleteRoute(app, deps, `${CATALOG_API}/outlets/:id`, OUTLET, (tx, id) => campus.deleteOutlet(tx, id));

  app.get<{ Querystring: Static<typeof FeesQuery> }>(
    `${CATALOG_API}/express-fees`,
    { preHandler: read, schema: { querystring: FeesQuery } },
    async (request): Promise<AdminPage<AdminExpressFee>> => {
      // Without a usable school id the answer is an empty page, not a refusal, and the database is
      // not asked.
      const schId = filterId(request.query.schId);
      const rows = schId ? await campus.feesOf(db, schId) : [];
      return { rows: rows.map(fee), total: rows.length };
    },
  );
  app.put<{ Body: Static<typeof FeeBody> }>(
    `${CATALOG_API}/express-fees`,
    { preHandler: write, schema: { body: FeeBody } },
    (request) =>
      audited(deps, request, { action: 'express_fee.update', entity: 'express_fee' }, async (tx) => {
        const { schId, expressType } = request.body;
        // Type, amount and percentage are settled first, so the service fee below is worked out
        // from checked values.
        if (!EXPRESS_TYPES.includes(expressType)) throw new Refusal(M.expressType);
        const serveAccount = must(checkFen(request.body.serveAccount, M.serveAccount));
        const discount = must(checkPercent(request.body.discount, M.discount));
        // An errand without a tip would cost nothing, and WeChat Pay charges no ￥0.00.
        if (expressServiceFee({ serveAccount, discount }) <= 0) throw new Refusal(M.feeNothing);
        referenced(await repo.findSchool(tx, schId), M.schoolMissing);
        // Null when this school and type have no fee yet; the same PUT then creates one, and the
        // audit shows a null before.
        const before = await campus.findFee(tx, schId, expressType);
        const row: ExpressFeeRow = {
          sch_id: schId,
          express_type: expressType,
          serve_account: serveAccount,
          discount,
        };
        await campus.putFee(tx, row);
        // A fee has no single id, so the pair names it: school 1 with type 2 gives "1:2".
        return { entityId: `${schId}:${expressType}`, before: before ? fee(before) : null, after: fee(row) };
      }),
  );
  app.delete<{ Params: Static<typeof FeeParams> }>(
    `${CATALOG_API}/express-fees/:schId/:expressType`,
    { preHandler: write, schema: { params: FeeParams } },
    (request) =>
      audited(deps, request, { action: 'express_fee.delete', entity: 'express_fee' }, async (tx) => {
        // A malformed id in either part is answered with the same message as a fee that does not
        // exist.
        const schId = pathId(request.params.schId, M.feeMissing);
        const expressType = pathId(request.params.expressType, M.feeMissing);
        const before = found(await campus.findFee(tx, schId, expressType), M.feeMissing);
        await campus.deleteFee(tx, schId, expressType);
        return { entityId: `${schId}:${expressType}`, before: fee(before), after: null };
      }),
  );

  app.get(`${CATALOG_API}/rates`, { preHandler: read }, async (): Promise<AdminPage<AdminRate>> => {
    const rows = await campus.rates(db);
    return { rows: rows.map(rate), total: rows.length };
  });
  // Orders store their platform share when placed: a new rate reaches only the orders after it.
  app.put<{ Params: Static<typeof RateParams>; Body: Static<typeof RateBody> }>(
    `${CATALOG_API}/rates/:orderType`,
    { preHandler: write, schema: { params: RateParams, body: RateBody } },
    (request) =>
      audited(deps, request, { action: 'rate.update', entity: 'platform_rate' }, async (tx, now) => {
        // RATE_NAMES is keyed by number, and its entries are the order types this route accepts,
        // the same two that the startup hook seeds.
        const orderType = Number(request.params.orderType);
        if (RATE_NAMES[orderType] === undefined) throw new Refusal(M.orderType);
        const percent = must(checkPercent(request.body.percent, M.rate));
        // Has to come before setRate, or the audit would show the new percentage on both sides.
        const before = (await campus.rates(tx)).find((r) => r.order_type === orderType);
        const after = await campus.setRate(tx, orderType, percent, now);
        return { entityId: orderType, before: before ? rate(before) : null, after: rate(after) };
      }),
  );
}
