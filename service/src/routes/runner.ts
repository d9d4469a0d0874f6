/*
 * Registers the HTTP routes by which a signed-in member browses the order hall, takes an order,
 * reports it done and lists their runs, and by which the customer confirms the finish. Single
 * orders are loaded by id first, then checked against the caller and the order's state before
 * anything is written. Writes that move an order on run inside a transaction, and their falsy
 * result is turned into a reply or a refusal. Both list routes ask for a window before the query
 * and record where a full page ended after it.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Order, OrderDetailReply } from '../../../contract/order';
import type { PagedResult } from '../../../contract/paging';
import { transaction } from '../db/database';
import * as handoff from '../db/repositories/handoffCodes';
import * as suspensions from '../db/repositories/memberSuspensions';
import * as orders from '../db/repositories/orders';
import * as runs from '../db/repositories/runs';
import { MEAL_ORDER } from '../domain/orderAmounts';
import { codeMatches, HANDOFF_REPLIES, isLocked } from '../domain/handoff';
import { BOOKED, FINISHED, IN_PROGRESS } from '../domain/orderStates';
import { hallFilter, takeRefusal, TAKE_REPLIES } from '../domain/runner';
import { SUSPENDED_REPLIES } from '../domain/suspension';
import { FORBIDDEN, Refusal, sendMessage } from '../errors';
import { finishAndCredit } from '../flows/finish';
import { idOrDigits, idQuery, idValue, keyFromDigits } from './catalogShared';
import type { RouteDeps } from './deps';
import { ORDER_MISSING, ownOrder } from './orderAccess';
import { toOrderOne } from './orderRecord';
import { PageEnds, seekWindow } from './paging';

/**
 * The finished text serves twice in the confirm route: as the 200 reply and as the refusal when
 * the order turns out to be finished already.
 */
export const RUN_REPLIES = {
  reported: '已通知下单人确认完成',
  notInProgress: '订单不在进行中',
  finished: '订单已完成',
} as const;

/**
 * Accepts each listed code as a number or as its exact string, so 2 and "2" pass but "02" does
 * not. Handlers must still convert with Number() before comparing.
 */
const code = (values: readonly number[]) =>
  Type.Union([
    Type.Union(values.map((v) => Type.Literal(v))),
    Type.Union(values.map((v) => Type.Literal(String(v)))),
  ]);
/**
 * The maximum binds only the integer form. A string such as "0" or "500" passes the pattern, so a
 * handler has to check the range again after converting.
 */
const wholeOrDigits = (maximum: number) =>
  Type.Union([Type.Integer({ minimum: 1, maximum }), Type.String({ pattern: '^[0-9]{1,7}$' })]);

const HallBody = Type.Object({
  Page: wholeOrDigits(1_000_000),
  Number: wholeOrDigits(100),
  OrderType: code([1, 2, 4]),
  SchId: Type.Optional(idOrDigits()),
  ReceRequire: code([1, 2, 4]),
});

/**
 * Ten digits can exceed the integer maximum above; such a string passes the schema and is left to
 * keyFromDigits in orderById. OrderType is accepted with any value and read by neither route that
 * uses this body.
 */
const OrderIdBody = Type.Object({
  OrderId: Type.Union([
    Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
    Type.String({ pattern: '^[0-9]{1,10}$' }),
  ]),
  OrderType: Type.Optional(Type.Unknown()),
  MemId: Type.Optional(idOrDigits()),
});
type OrderIdRequest = { Body: Static<typeof OrderIdBody> };

/**
 * Page and size are integers only here, so the schema's ranges are enough and the handler does not
 * repeat them.
 */
const RunsBody = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  Number: Type.Integer({ minimum: 1, maximum: 100 }),
  MemId: Type.Optional(idOrDigits()),
  OrderState: Type.Integer({ minimum: 1, maximum: 5 }),
  OrderType: code([1, 2, 3]),
});

const IdQuery = Type.Object({ id: idQuery() });
type IdRequest = { Querystring: Static<typeof IdQuery> };
const ReportQuery = Type.Object({ id: idQuery(), code: Type.Optional(Type.String({ maxLength: 16 })) });
type ReportRequest = { Querystring: Static<typeof ReportQuery> };

/** A body's member id, when given, must be the caller's own (0 and absent mean the caller). */
export function assertCaller(memId: number, named: number | string | null | undefined): void {
  const id = idValue(named, '用户编号');
  // For caller 7, a body naming 8 ends in a 403. Handlers that call this go on with request.memId,
  // not with the named id.
  if (id !== undefined && id !== 0 && id !== memId) throw new Refusal(FORBIDDEN, 403);
}

/** The order hall, taking an order, the runner's report, the customer's confirmation and the runs. */
export function registerRunnerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, read } = deps.database;
  const signedIn = { onRequest: deps.signedIn };
  // Created once per registration and shared by all requests to this app, so the list keys below
  // must start with the caller's id to keep members' positions apart.
  const hallEnds = new PageEnds<runs.HallKey>();
  const runEnds = new PageEnds<number>();
  // Reached by GET: a HEAD must not run them.
  const byId = { ...signedIn, schema: { querystring: IdQuery }, exposeHeadRoute: false };

  async function orderById(id: number | string) {
    // Numbers and digit strings go through the same parser. A null key skips the query and ends in
    // the same 404 as an order that is not found.
    const key = keyFromDigits(String(id));
    const found = key === null ? undefined : await orders.find(db, key);
    if (!found) throw new Refusal(ORDER_MISSING, 404);
    return found;
  }

  async function listed(rows: orders.OrderWithMember[], viewerId: number): Promise<Order[]> {
    // Lines are fetched in one call for all meal orders of the page, not row by row. Other order
    // types, and meal orders without lines, get an empty array.
    const lines = await orders.linesOf(
      read,
      rows.filter((row) => row.order_type === MEAL_ORDER).map((row) => row.id),
    );
    return rows.map((row) => toOrderOne(deps.settings, row, lines.get(row.id) ?? [], viewerId));
  }

  app.post<{ Body: Static<typeof HallBody> }>(
    '/api/Order/GetAllMemOrders',
    { ...signedIn, schema: { body: HallBody } },
    async (request): Promise<PagedResult<Order>> => {
      const body = request.body;
      const page = Number(body.Page);
      const size = Number(body.Number);
      // Needed for the string forms, which the schema does not hold to these bounds.
      if (page < 1 || size < 1 || size > 100) throw new Refusal('分页参数不正确');
      const schId = idValue(body.SchId, '学校') ?? null;
      const filter = hallFilter(schId, Number(body.OrderType), Number(body.ReceRequire));
      // The key names everything that changes which rows a page holds. If the size were left out,
      // the end of page 2 at size 10 could be used as the end of page 2 at size 20.
      const list = `${request.memId} ${schId} ${filter.type} ${filter.requirements?.[0]} ${size}`;
      const { rows, total } = await runs.hallPage(read, filter, seekWindow(hallEnds, list, page, size));
      // Only a full page has an end to go on from: at size 10, ten rows give row 9, while seven
      // rows give undefined.
      const last = rows.length === size ? rows[size - 1] : undefined;
      hallEnds.ended(list, page, last && { bespeakAt: last.bespeak_at, id: last.id });
      return { bigField: await listed(rows, request.memId), totalCount: total };
    },
  );

  app.post<OrderIdRequest>(
    '/api/Order/GetOrderDetail',
    { ...signedIn, schema: { body: OrderIdBody } },
    async (request): Promise<OrderDetailReply> => {
      const order = await orderById(request.body.OrderId);
      const me = request.memId;
      // A booked, undeleted and paid order may be read by any signed-in member, since they may
      // want to take it. In any other state only its customer and its runner get the details.
      const open = order.order_state === BOOKED && order.is_del === 0 && order.paid_at !== null;
      if (!open && order.mem_id !== me && order.runner_id !== me) throw new Refusal(FORBIDDEN, 403);
      // listed returns one record per row given, so the non-null assertions below hold.
      const [record] = await listed([order], me);
      return {
        orders: record!,
        memInfos: { menNickName: order.men_nick_name ?? '', phone: order.contact_phone },
        proOrderList: record!.proOrderList ?? [],
        adress: order.address_text,
      };
    },
  );

  app.post<OrderIdRequest>(
    '/api/Order/GetOrder',
    { ...signedIn, schema: { body: OrderIdBody } },
    async (request, reply) => {
      assertCaller(request.memId, request.body.MemId);
      const order = await orderById(request.body.OrderId);
      const runnerId = request.memId;
      // Refusals returned from the callback are sent with status 200 like a success; only the
      // missing runner is thrown, as a 403. The suspension, the order and the run count are all
      // read on tx, together with the claim.
      const answer = await transaction(db, async (tx) => {
        const runner = await runs.lockedRunner(tx, runnerId);
        if (!runner) throw new Refusal(FORBIDDEN, 403);
        if (await suspensions.isSuspended(tx, runnerId, 'take')) return SUSPENDED_REPLIES.take;
        // The order was first loaded outside the transaction and may have changed since, so the
        // rules are applied to a fresh read.
        const current = (await orders.find(tx, order.id)) ?? order;
        const refusal = takeRefusal(current, {
          ...runner,
          runsInProgress: await runs.runsInProgress(tx, runnerId),
        });
        if (refusal !== null) return refusal;
        // The claim has the last word: even when takeRefusal finds nothing, a falsy result means
        // the order was not obtained and the runner is told it is gone.
        return (await runs.claim(tx, order.id, runnerId, deps.now()))
          ? TAKE_REPLIES.taken
          : TAKE_REPLIES.gone;
      });
      return sendMessage(reply, 200, answer);
    },
  );

  // Overrides only the schema of byId; the sign-in hook and the disabled HEAD route are kept.
  app.get<ReportRequest>(
    '/api/Order/GetMemFinishOrder',
    { ...byId, schema: { querystring: ReportQuery } },
    async (request, reply) => {
      const order = await orderById(request.query.id);
      if (order.runner_id !== request.memId) throw new Refusal(FORBIDDEN, 403);
      if (order.order_state !== IN_PROGRESS || order.is_del !== 0)
        throw new Refusal(RUN_REPLIES.notInProgress);
      const now = deps.now();
      // Checked before the code is compared, so during a lock even the right code is refused and
      // no further try is counted.
      if (isLocked(order.code_locked_until, now)) throw new Refusal(HANDOFF_REPLIES.locked);
      if (!codeMatches(order.receive_code, request.query.code)) {
        // Counted on db rather than in a transaction that the Refusal below would roll back, so
        // the try stays recorded. The try that brings on the lock is already answered with the
        // locked text.
        const tries = await handoff.countWrongCode(db, order.id, now);
        throw new Refusal(
          tries === null || isLocked(tries.lockedUntil, now) ? HANDOFF_REPLIES.locked : HANDOFF_REPLIES.wrong,
        );
      }
      // The state was checked on an earlier read; a falsy result here covers an order that changed
      // in the meantime.
      const reported = await transaction(db, (tx) => runs.reportDone(tx, order.id, now));
      if (!reported) throw new Refusal(RUN_REPLIES.notInProgress);
      return sendMessage(reply, 200, RUN_REPLIES.reported);
    },
  );

  // The customer confirms: the escrow pays the runner and the platform, once.
  app.get<IdRequest>('/api/Order/FinishOrder', byId, async (request, reply) => {
    const order = ownOrder(await orderById(request.query.id), request.memId);
    const finished = await transaction(db, (tx) => finishAndCredit(tx, order.id, deps.now()));
    if (!finished) {
      // Read again to choose the text: a repeated confirmation finds the order finished, while an
      // order in another state is reported as not in progress.
      const current = await orderById(request.query.id);
      throw new Refusal(current.order_state === FINISHED ? RUN_REPLIES.finished : RUN_REPLIES.notInProgress);
    }
    return sendMessage(reply, 200, RUN_REPLIES.finished);
  });

  app.post<{ Body: Static<typeof RunsBody> }>(
    '/api/Order/SetMemOrders',
    { ...signedIn, schema: { body: RunsBody } },
    async (request): Promise<PagedResult<Order>> => {
      const { page, Number: size, MemId, OrderState, OrderType } = request.body;
      assertCaller(request.memId, MemId);
      // Converted before the key is built, so 3 and "3" share one list. Type 3 is passed to the
      // query as null, in place of a single order type.
      const type = Number(OrderType);
      const list = `${request.memId} ${OrderState} ${type} ${size}`;
      const { rows, total } = await runs.runnerPage(
        read,
        { runnerId: request.memId, state: OrderState, type: type === 3 ? null : type },
        seekWindow(runEnds, list, page, size),
      );
      // The id alone marks the end here, unlike the hall, which also needs bespeakAt.
      runEnds.ended(list, page, rows.length === size ? rows[size - 1]!.id : undefined);
      return { bigField: await listed(rows, request.memId), totalCount: total };
    },
  );
}
