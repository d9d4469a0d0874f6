import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminPage } from '../../../../contract/admin';
import type { AdminSchool } from '../../../../contract/adminCatalog';
import type { Executor } from '../../db/database';
import * as catalog from '../../db/repositories/adminCatalog';
import * as campus from '../../db/repositories/adminCatalogCampus';
import * as operatorSchools from '../../db/repositories/operatorSchools';
import * as schoolOf from '../../db/repositories/schoolOf';
import { Refusal, sendMessage } from '../../errors';
import type { RouteDeps } from '../deps';
import { KEY_MAX } from '../fields';
import { ADMIN_API } from './access';

export const OTHER_SCHOOL = '无权查看或操作其他学校的数据';
export const CHOOSE_SCHOOL = '请先选择学校';
export const CHOOSE_CANTEEN = '请先选择食堂或档口';

const limits = new WeakMap<FastifyRequest, Promise<readonly number[] | null>>();

/**
 * The schools the signed-in operator is limited to, or null when they act on every school. Read
 * once per request.
 */
export function schoolsOf(deps: RouteDeps, request: FastifyRequest): Promise<readonly number[] | null> {
  let found = limits.get(request);
  if (!found) {
    const operatorId = request.operator?.id ?? 0;
    found = operatorSchools
      .schoolsOf(deps.database.read, operatorId)
      .then((ids) => (ids.length === 0 ? null : ids));
    limits.set(request, found);
  }
  return found;
}

/** 403 when the operator is limited to schools other than `schId`. */
export async function assertSchool(deps: RouteDeps, request: FastifyRequest, schId: number): Promise<void> {
  const schools = await schoolsOf(deps, request);
  if (schools !== null && !schools.includes(schId)) throw new Refusal(OTHER_SCHOOL, 403);
}

/**
 * The school filter a list runs with: the one asked for (403 outside the operator's schools), or
 * for a limited operator who asked for none, their schools; undefined means every school.
 */
export async function schoolFilter(
  deps: RouteDeps,
  request: FastifyRequest,
  asked: number | undefined,
): Promise<readonly number[] | undefined> {
  const schools = await schoolsOf(deps, request);
  if (asked !== undefined) {
    if (schools !== null && !schools.includes(asked)) throw new Refusal(OTHER_SCHOOL, 403);
    return [asked];
  }
  return schools ?? undefined;
}

type Values = Record<string, unknown>;

/**
 * How a route finds the school a request touches, for an operator limited to schools:
 * - `open`: the route has no school's data, or checks the operator's schools itself;
 * - `query`: a list filtered by `schId`, which must be one of theirs (their one school when absent,
 *   or with `many` the route's own cut to all of theirs);
 * - `find`: the school of the row or rows the request names (undefined when there is none).
 * Every console route without a rule is refused to limited operators: it is of the whole campus.
 */
type Rule =
  | { open: true }
  | { query: true; many?: true }
  | {
      find: (db: Executor, params: Values, body: Values, query: Values) => Promise<Array<number | undefined>>;
    };

const id = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && /^[0-9]{1,10}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= KEY_MAX ? n : undefined;
};

/** The school of a row found by `find` from an id, undefined when the id names none. */
const by =
  <R extends { sch_id: number }>(find: (db: Executor, id: number) => Promise<R | undefined>) =>
  async (db: Executor, value: unknown): Promise<number | undefined> => {
    const key = id(value);
    return key === undefined ? undefined : (await find(db, key))?.sch_id;
  };

const school = by(catalog.findSchool);
const room = by(catalog.findRoom);
const canteen = by(catalog.findCanteen);
const stall = by(catalog.findStall);
const category = by(catalog.findType);
const dish = by(catalog.findDish);
const outlet = by(campus.findOutlet);
const order = async (db: Executor, value: unknown) => {
  const key = id(value);
  return key === undefined ? undefined : schoolOf.orderSchool(db, key);
};
const withdrawal = async (db: Executor, value: unknown) => {
  const key = id(value);
  return key === undefined ? undefined : schoolOf.withdrawalSchool(db, key);
};

const OPEN: Rule = { open: true };
const QUERY: Rule = { query: true };
const QUERY_MANY: Rule = { query: true, many: true };
const byParam = (of: (db: Executor, value: unknown) => Promise<number | undefined>, key = 'id'): Rule => ({
  find: async (db, params) => [await of(db, params[key])],
});
const byBody = (of: (db: Executor, value: unknown) => Promise<number | undefined>, key: string): Rule => ({
  find: async (db, _params, body) => [await of(db, body[key])],
});

const C = `${ADMIN_API}catalog`;

/** Rules by `METHOD url` as the route is registered. */
const RULES: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  // The operator's own session and account.
  [`GET ${ADMIN_API}session`, OPEN],
  [`DELETE ${ADMIN_API}session`, OPEN],
  [`POST ${ADMIN_API}session/password`, OPEN],
  [`POST ${ADMIN_API}session/totp`, OPEN],
  [`POST ${ADMIN_API}session/totp/confirm`, OPEN],
  [`POST ${ADMIN_API}session/totp/disable`, OPEN],
  [`GET ${ADMIN_API}session/schools`, OPEN],
  // Routes that check the operator's schools themselves.
  [`GET ${ADMIN_API}opening`, OPEN],
  [`PUT ${ADMIN_API}opening/canteens/:id/paused`, OPEN],
  [`PUT ${ADMIN_API}opening/stalls/:id/paused`, OPEN],
  [`PUT ${ADMIN_API}opening/canteens/:id/hours`, OPEN],
  [`POST ${ADMIN_API}opening/closures`, OPEN],
  [`DELETE ${ADMIN_API}opening/closures/:id`, OPEN],
  [`GET ${ADMIN_API}members`, OPEN],
  [`GET ${ADMIN_API}members/:id`, OPEN],
  [`PUT ${ADMIN_API}members/:id/suspensions/:kind`, OPEN],
  [`DELETE ${ADMIN_API}members/:id/suspensions/:kind`, OPEN],
  [`GET ${ADMIN_API}notices`, OPEN],
  [`POST ${ADMIN_API}notices`, OPEN],
  [`PUT ${ADMIN_API}notices/:id`, OPEN],
  [`DELETE ${ADMIN_API}notices/:id`, OPEN],
  // Orders.
  [`GET ${ADMIN_API}orders`, QUERY_MANY],
  [`GET ${ADMIN_API}orders/:id`, byParam(order)],
  [`POST ${ADMIN_API}orders/:id/refund`, byParam(order)],
  [`POST ${ADMIN_API}orders/:id/dispute`, byParam(order)],
  [`POST ${ADMIN_API}orders/:id/put-back`, byParam(order)],
  [`POST ${ADMIN_API}orders/:id/confirm-delivery`, byParam(order)],
  [`POST ${ADMIN_API}orders/:id/retry-refund`, byParam(order)],
  [`GET ${ADMIN_API}attention`, QUERY],
  [`POST ${ADMIN_API}withdrawals/:id/query`, byParam(withdrawal)],
  // The overview is cut to the operator's schools by its route.
  [`GET ${ADMIN_API}dashboard`, OPEN],
  // The catalogue: the school list is cut to theirs; what is shared by every school is read only.
  [`GET ${C}/schools`, OPEN],
  [`PUT ${C}/schools/:id`, byParam(school)],
  [`DELETE ${C}/schools/:id`, byParam(school)],
  [`GET ${C}/schools/:id/periods`, byParam(school)],
  [`PUT ${C}/schools/:id/periods`, byParam(school)],
  [`GET ${C}/rooms`, QUERY],
  [`POST ${C}/rooms`, byBody(school, 'schId')],
  [`PUT ${C}/rooms/:id`, byParam(room)],
  [`DELETE ${C}/rooms/:id`, byParam(room)],
  [`GET ${C}/canteens`, QUERY],
  [`POST ${C}/canteens`, byBody(school, 'schId')],
  [`PUT ${C}/canteens/:id`, byParam(canteen)],
  [`DELETE ${C}/canteens/:id`, byParam(canteen)],
  [`GET ${C}/stalls`, QUERY],
  [`POST ${C}/stalls`, byBody(canteen, 'canId')],
  [`PUT ${C}/stalls/:id`, byParam(stall)],
  [`DELETE ${C}/stalls/:id`, byParam(stall)],
  [
    `GET ${C}/categories`,
    {
      find: async (db, _params, _body, query) => {
        if (query.stallId) return [await stall(db, query.stallId)];
        if (query.canId) return [await canteen(db, query.canId)];
        throw new Refusal(CHOOSE_CANTEEN);
      },
    },
  ],
  [`POST ${C}/categories`, byBody(stall, 'stallId')],
  [`PUT ${C}/categories/:id`, byParam(category)],
  [`DELETE ${C}/categories/:id`, byParam(category)],
  [`GET ${C}/dishes`, QUERY],
  [`GET ${C}/dishes/:id`, byParam(dish)],
  [`POST ${C}/dishes`, byBody(category, 'typeId')],
  [
    `PUT ${C}/dishes/:id`,
    { find: async (db, params, body) => [await dish(db, params.id), await category(db, body.typeId)] },
  ],
  [`POST ${C}/pictures`, OPEN],
  [`GET ${C}/banners`, OPEN],
  [`GET ${C}/rates`, OPEN],
  [`GET ${C}/outlets`, QUERY],
  [`POST ${C}/outlets`, byBody(school, 'schId')],
  [`PUT ${C}/outlets/:id`, byParam(outlet)],
  [`DELETE ${C}/outlets/:id`, byParam(outlet)],
  [`GET ${C}/express-fees`, QUERY],
  [`PUT ${C}/express-fees`, byBody(school, 'schId')],
  [`DELETE ${C}/express-fees/:schId/:expressType`, byParam(school, 'schId')],
]);

const asValues = (value: unknown): Values =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Values) : {};

/**
 * Keeps operators limited to schools within them, on every console route: a preHandler (after the
 * session, the role and the body's schema) that refuses another school's rows with 403, and the
 * school list cut to theirs.
 */
export function installSchoolScope(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.database.read;
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.routeOptions.url;
    if (!request.operator || !url?.startsWith(ADMIN_API)) return undefined;
    const schools = await schoolsOf(deps, request);
    if (schools === null) return undefined;
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    const rule = RULES.get(`${method} ${url}`);
    if (!rule) return sendMessage(reply, 403, OTHER_SCHOOL);
    if ('open' in rule) return undefined;
    const query = asValues(request.query);
    if ('query' in rule) {
      const asked = id(query.schId);
      if (asked === undefined) {
        if (rule.many) return undefined;
        if (schools.length > 1) return sendMessage(reply, 400, CHOOSE_SCHOOL);
        query.schId = String(schools[0]);
      } else if (!schools.includes(asked)) {
        return sendMessage(reply, 403, OTHER_SCHOOL);
      }
      return undefined;
    }
    const touched = await rule.find(db, asValues(request.params), asValues(request.body), query);
    if (touched.some((schId) => schId === undefined || !schools.includes(schId))) {
      return sendMessage(reply, 403, OTHER_SCHOOL);
    }
    return undefined;
  });

  app.addHook('preSerialization', async (request: FastifyRequest, _reply, payload: unknown) => {
    if (request.routeOptions.url !== `${C}/schools` || request.method === 'POST' || !request.operator) {
      return payload;
    }
    const schools = await schoolsOf(deps, request);
    if (schools === null) return payload;
    const page = payload as AdminPage<AdminSchool> | null;
    if (!page || !Array.isArray(page.rows)) return payload;
    const rows = page.rows.filter((row) => schools.includes(row.schId));
    return { ...page, rows, total: rows.length };
  });
}
