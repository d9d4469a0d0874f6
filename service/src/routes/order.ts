/*
 * Creates meal and express orders for the signed-in member and pages through that member's orders.
 * A create request passes the ownership and suspension checks, then branches on OrderType. Both
 * branches settle the address, the appointment and the amounts in that order, build a row on top
 * of baseRow, insert it in a transaction and answer with the stored order. Wrong input ends the
 * path early by throwing a Refusal. Prices, fees and names are looked up on the server rather than
 * taken from the request. The listing shares one in-memory record of page ends between requests.
 */
import { createHash } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Order } from '../../../contract/order';
import type { PagedResult } from '../../../contract/paging';
import { assertOwnId } from '../auth';
import { transaction } from '../db/database';
import * as rates from '../db/repositories/adminCatalogCampus';
import * as cart from '../db/repositories/cart';
import * as catalog from '../db/repositories/catalog';
import * as express from '../db/repositories/express';
import * as memAddresses from '../db/repositories/memAddresses';
import * as suspensions from '../db/repositories/memberSuspensions';
import * as openingHours from '../db/repositories/openingHours';
import * as orders from '../db/repositories/orders';
import * as servicePeriods from '../db/repositories/servicePeriods';
import { isUniqueViolation } from '../db/repositories/shared';
import type { NewOrder } from '../db/schema';
import { ADDRESS_MESSAGES, addressAccess, parseKey } from '../domain/address';
import { checkBespeak } from '../domain/bespeak';
import {
  AMOUNT_MESSAGES,
  EXPRESS_ORDER,
  MEAL_ORDER,
  expressServiceFee,
  goodsAmount,
  mealServiceFee,
  orderAmounts,
  rewardFen,
  type OrderAmounts,
} from '../domain/orderAmounts';
import { newOrderNo } from '../domain/orderNo';
import { SUSPENDED_REPLIES } from '../domain/suspension';
import { PLACE_CLOSED, closedOn, periodsWithin } from '../domain/openingHours';
import { UNPAID } from '../domain/orderStates';
import { periodsOrDefault } from '../domain/servicePeriods';
import { FORBIDDEN, Refusal } from '../errors';
import { availabilityNow, idOrDigits } from './catalogShared';
import type { RouteDeps } from './deps';
import { KEY_MAX, text } from './fields';
import { toOrder, toOrderOne } from './orderRecord';
import { PageEnds, seekWindow } from './paging';

export const ORDER_MESSAGES = {
  outOfDeliveryTime: '有商品不在配送时间内',
  nothingChecked: '请选择商品',
  twoCanteens: '下单不能包含不同食堂的商品',
  address: '请选择地址',
  outlet: '请选择快递网点',
  size: '请选择快递大小件',
  noTime: '请选择预约日期时间',
  noContent: '请填写快递详情备注',
  orderType: '订单类型不正确',
  missing: '订单不存在',
  otherSchool: '收货地址不在该学校',
} as const;

const CONTENT_MAX = 500;
/**
 * Zero passes the schema, so an id of 0 is not a validation error; delivery and the outlet lookup
 * treat it like a missing choice and answer with their own message.
 */
const key = () => Type.Integer({ minimum: 0, maximum: KEY_MAX });
/**
 * Accepts a missing field as well as an explicit null, so code reading such a field has to expect
 * both.
 */
const orNull = <T extends ReturnType<typeof key>>(schema: T) =>
  Type.Optional(Type.Union([schema, Type.Null()]));

// OrderState is the app's and is ignored: a new order is unpaid until WeChat Pay says otherwise.
// RewardAccount is checked by the amount rules, so every wrong tip gets the same message.
const CreateOrderBody = Type.Object({
  SchId: Type.Optional(idOrDigits()),
  OrderState: Type.Optional(Type.Unknown()),
  OrderType: Type.Integer(),
  ReceRequire: Type.Integer({ minimum: 1, maximum: 3 }),
  SetMemId: key(),
  MemAddressId: orNull(key()),
  BespeakTime: Type.Optional(Type.Union([text(64), Type.Null()])),
  Content: Type.Optional(Type.Union([text(CONTENT_MAX), Type.Null()])),
  RewardAccount: Type.Optional(Type.Unknown()),
  ExpressOrderObj: Type.Optional(
    Type.Union([Type.Object({ ExpressAddrId: orNull(key()), ExpressType: orNull(key()) }), Type.Null()]),
  ),
});
type CreateOrderRequest = Static<typeof CreateOrderBody>;

/**
 * OrderType may come as a number or as a one-digit string; the handler turns both into a number,
 * and 3 there stands for no filter on the type.
 */
const MemOrdersBody = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  Number: Type.Integer({ minimum: 1, maximum: 100 }),
  MemId: key(),
  OrderState: Type.Integer({ minimum: 1, maximum: 5 }),
  OrderType: Type.Union([Type.Integer({ minimum: 1, maximum: 3 }), Type.String({ pattern: '^[123]$' })]),
});

/**
 * The fields carry the column names of an order row, so a Delivery can be spread over baseRow and
 * replace its empty address columns.
 */
interface Delivery {
  address_id: number;
  contact_name: string;
  contact_phone: string;
  address_text: string;
}

/** Creating and listing the member's own orders. */
export function registerOrderRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, read } = deps.database;
  // Created once per registration and used by each listing request after that, so its keys must
  // tell members and filters apart.
  const memberEnds = new PageEnds<number>();

  /**
   * The member's live address at the order's school; another's is refused, a deleted one or none
   * asks for a choice, one at another school is refused.
   */
  async function delivery(
    memId: number,
    addressId: number | null | undefined,
    schId: number,
  ): Promise<Delivery> {
    // Catches undefined, null and 0 alike before the database is asked.
    if (!addressId) throw new Refusal(ORDER_MESSAGES.address);
    const stored = await memAddresses.find(db, addressId);
    if (!stored) throw new Refusal(ADDRESS_MESSAGES.missing, 404);
    // Ownership is settled before the school is compared, so someone else's address gets the 403
    // whatever school it belongs to.
    const access = addressAccess(stored, memId);
    if (access === 'forbidden') throw new Refusal(FORBIDDEN, 403);
    if (access === 'missing') throw new Refusal(ORDER_MESSAGES.address);
    if (stored.sch_id !== schId) throw new Refusal(ORDER_MESSAGES.otherSchool);
    return {
      address_id: stored.id,
      contact_name: stored.name,
      contact_phone: stored.phone,
      address_text: `${stored.school_name} ${stored.room_name} ${stored.detail}`,
    };
  }

  function tip(body: CreateOrderRequest): number {
    const reward = rewardFen(body.RewardAccount);
    // Compared with null rather than tested for falsiness, because a tip of 0 is valid and must
    // pass.
    if (reward === null) throw new Refusal(AMOUNT_MESSAGES.reward);
    return reward;
  }

  // A school without an entry yields undefined here, which periodsOrDefault has to turn into
  // usable periods.
  const periodsOf = async (schId: number) =>
    periodsOrDefault((await servicePeriods.forSchools(db, [schId])).get(schId));

  // The columns both kinds of order fill the same way, with empty values for the rest. Callers
  // must spread this first and their own columns after it, or the blanks would overwrite the
  // address and names. The four omitted columns have no neutral value, so the type makes each
  // caller supply them.
  function baseRow(
    memId: number,
    body: CreateOrderRequest,
    amounts: OrderAmounts,
  ): Omit<NewOrder, 'order_type' | 'sch_id' | 'bespeak_at' | 'number'> {
    return {
      order_no: newOrderNo(deps.now(), deps.campus),
      mem_id: memId,
      order_state: UNPAID,
      goods_account: amounts.goods,
      seerve_account: amounts.serve,
      reward_account: amounts.reward,
      totle_account: amounts.total,
      platform_account: amounts.platform,
      earnings_account: amounts.earnings,
      created_at: deps.now(),
      content: body.Content ?? '',
      rece_require: body.ReceRequire,
      address_id: null,
      contact_name: '',
      contact_phone: '',
      address_text: '',
      can_name: '',
      stall_name: '',
      express_id: null,
      express_type: null,
      express_name: '',
      express_address: '',
      runner_id: null,
      paid_at: null,
      prepay_id: null,
      refund_no: null,
      refund_state: null,
      refund_id: null,
      request_key: null,
    };
  }

  /** Whether the canteen or a stall of the lines is closed on the appointment's campus day. */
  async function closedOnDay(
    canId: number,
    lines: readonly { stall_id: number }[],
    day: string,
  ): Promise<boolean> {
    const stalls = lines.map((line) => line.stall_id);
    const openings = await openingHours.openingsOn(db, { canteens: [canId], stalls }, day);
    // A place without an opening record gives undefined and is dropped below, so it cannot close
    // the order by itself. Two lines from one stall list that stall twice, which does not change
    // the answer.
    const places = [openings.canteens.get(canId), ...stalls.map((id) => openings.stalls.get(id))];
    return closedOn(
      places.filter((p) => p !== undefined),
      day,
    );
  }

  /** The member's checked cart lines become the order, and leave the cart in the same change. */
  async function createMealOrder(memId: number, body: CreateOrderRequest): Promise<Order> {
    // Unchecked lines stay out of the checks, the amounts and the order, and remain in the cart.
    const checked = (await cart.linesOf(db, memId)).filter((line) => line.is_checked === 1);
    const outTime = await availabilityNow(deps, checked);
    const notices = checked.map((line) => outTime(line));
    // A closed place is reported ahead of a plain delivery-time problem when the lines have both.
    // An empty selection gets through these two checks, since there are no notices, and is refused
    // just below.
    if (notices.includes(PLACE_CLOSED)) throw new Refusal(PLACE_CLOSED);
    if (notices.some((notice) => notice !== '')) throw new Refusal(ORDER_MESSAGES.outOfDeliveryTime);
    const first = checked[0];
    if (!first) throw new Refusal(ORDER_MESSAGES.nothingChecked);
    // The rest of the method reads school, opening hours, bag fee and canteen name through the
    // first line, which holds for the whole order because the lines share one canteen.
    if (checked.some((line) => line.can_id !== first.can_id)) throw new Refusal(ORDER_MESSAGES.twoCanteens);
    const schId = first.sch_id;
    const place = await delivery(memId, body.MemAddressId, schId);
    // The appointment must fit the school's periods as narrowed by the canteen's own hours, and
    // the lines' served_in values are passed along to be weighed as well.
    const bespeak = checkBespeak(body.BespeakTime, {
      now: deps.now(),
      campus: deps.campus,
      periods: periodsWithin(await periodsOf(schId), await openingHours.canteenHours(db, first.can_id)),
      servedIn: checked.map((line) => line.served_in),
    });
    if ('refusal' in bespeak) throw new Refusal(bespeak.refusal);
    // The earlier check looked at the present moment; this one looks at the appointment's day, so
    // a canteen open today but closed on that day is still refused.
    if (await closedOnDay(first.can_id, checked, deps.campus.date(bespeak.at)))
      throw new Refusal(PLACE_CLOSED);
    // Counts portions, not lines: one line of 2 and one of 1 make 3, and that number sets the
    // service fee and the order's number column.
    const items = checked.reduce((sum, line) => sum + line.num, 0);
    const serve = mealServiceFee(bespeak.period.period, items);
    if (serve === null) throw new Refusal(AMOUNT_MESSAGES.tooMany);
    const reward = tip(body);
    // If the canteen is not in the school's list the order still goes on, with a bag fee of 0 and
    // an empty canteen name.
    const canteen = (await catalog.canteensOfSchool(db, schId)).find((c) => c.can_id === first.can_id);
    // A rate stored in the database wins over the configured one, even a rate of 0, because ??
    // falls through for null and undefined but not for zero.
    const amounts = orderAmounts(
      { goods: goodsAmount(checked, canteen?.bag_fee ?? 0), serve, reward },
      (await rates.rateOf(db, MEAL_ORDER)) ?? deps.settings.platformRatePercent.meal,
    );
    // Each stall is named once, in the order of its first line: lines from stalls A, B and A give
    // "A、B".
    const stalls = [...new Set(checked.map((line) => line.stall_name))];
    // The order gets its own record of names, prices and quantities as they stood in the cart
    // lines just checked.
    const lines = checked.map((line) => ({
      pro_id: line.pro_id,
      name: line.name,
      img_path: line.img_path,
      price: line.price,
      unit: line.unit,
      num: line.num,
      sch_name: line.sch_name,
      can_name: canteen?.name ?? '',
      stall_name: line.stall_name,
    }));
    const row: NewOrder = {
      ...baseRow(memId, body, amounts),
      ...place,
      order_type: MEAL_ORDER,
      sch_id: schId,
      bespeak_at: bespeak.at,
      number: items,
      can_name: canteen?.name ?? '',
      stall_name: stalls.join('、'),
    };
    // The cart lines are taken before the insert. If takeCartLines answers false, the throw leaves
    // the transaction before any order is written, so an order is not made from lines this request
    // failed to take.
    const id = await transaction(db, async (tx) => {
      if (!(await orders.takeCartLines(tx, memId, checked))) throw new Refusal(ORDER_MESSAGES.nothingChecked);
      return orders.insert(tx, row, lines);
    });
    // Reads the order on db, which is possible because the transaction has finished by now.
    return reply(id);
  }

  /** The checks in the express tab's order; a repeated identical request finds the unpaid order it made. */
  async function createExpressOrder(memId: number, body: CreateOrderRequest): Promise<Order> {
    const schId = parseKey(body.SchId);
    const outletId = body.ExpressOrderObj?.ExpressAddrId;
    // The outlet is searched among those of the requested school, so an unknown outlet, one of
    // another school and an unreadable school id end in the same message.
    const outlet =
      schId === null || !outletId
        ? undefined
        : (await express.outletsOfSchool(db, schId)).find((o) => o.express_id === outletId);
    if (!outlet || schId === null) throw new Refusal(ORDER_MESSAGES.outlet);
    const place = await delivery(memId, body.MemAddressId, schId);
    const size = body.ExpressOrderObj?.ExpressType;
    // A missing or null size matches no fee and is refused below like an unknown one.
    const fee = (await express.feesOfSchool(db, schId)).find((f) => f.express_type === size);
    if (!fee) throw new Refusal(ORDER_MESSAGES.size);
    if (!body.BespeakTime) throw new Refusal(ORDER_MESSAGES.noTime);
    if (!body.Content) throw new Refusal(ORDER_MESSAGES.noContent);
    // No servedIn and no canteen hours here: an errand depends on the school's periods alone.
    const bespeak = checkBespeak(body.BespeakTime, {
      now: deps.now(),
      campus: deps.campus,
      periods: await periodsOf(schId),
    });
    if ('refusal' in bespeak) throw new Refusal(bespeak.refusal);
    const reward = tip(body);
    const amounts = orderAmounts(
      {
        goods: 0,
        serve: expressServiceFee({ serveAccount: fee.serve_account, discount: fee.discount }),
        reward,
      },
      (await rates.rateOf(db, EXPRESS_ORDER)) ?? deps.settings.platformRatePercent.express,
    );
    // Fingerprint of what was asked, built from the resolved values. Serialising an array keeps
    // the fields apart, so moving text from one to the next changes the hash. Fees and contact
    // texts are not part of it, so a changed fee alone does not make a new key. The member is not
    // part of it either, which is why the lookup below also passes memId.
    const requestKey = createHash('sha256')
      .update(
        JSON.stringify([
          schId,
          outlet.express_id,
          fee.express_type,
          place.address_id,
          bespeak.at,
          body.Content,
          reward,
          body.ReceRequire,
        ]),
      )
      .digest('base64url');
    const row: NewOrder = {
      ...baseRow(memId, body, amounts),
      ...place,
      order_type: EXPRESS_ORDER,
      sch_id: schId,
      bespeak_at: bespeak.at,
      number: 0,
      express_id: outlet.express_id,
      express_type: fee.express_type,
      express_name: outlet.name,
      express_address: outlet.address,
      request_key: requestKey,
    };
    // The insert itself detects a repeat, so two identical requests at once need no check
    // beforehand. The inner await matters: without it a rejected reply would bypass this catch.
    try {
      return await reply(await transaction(db, (tx) => orders.insert(tx, row, [])));
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const made = await orders.findByRequest(db, memId, requestKey);
      // A unique violation with no matching order came from something other than a repeated
      // request, so the original error goes on.
      if (!made) throw error;
      return toOrderOne(deps.settings, made, []);
    }
  }

  // Answers from the stored row rather than the values just built. Express orders have no lines
  // and fall back to an empty list.
  async function reply(id: number): Promise<Order> {
    const row = await orders.find(db, id);
    if (!row) throw new Refusal(ORDER_MESSAGES.missing, 404);
    const lines = (await orders.linesOf(db, [id])).get(id) ?? [];
    return toOrderOne(deps.settings, row, lines);
  }

  app.post<{ Body: CreateOrderRequest }>(
    '/api/Order/CreateOrder',
    { onRequest: deps.signedIn, schema: { body: CreateOrderBody } },
    async (request): Promise<Order> => {
      const body = request.body;
      // SetMemId serves this comparison alone; from here on the member id comes from the request's
      // sign-in.
      assertOwnId(request, body.SetMemId);
      if (await suspensions.isSuspended(db, request.memId, 'order'))
        throw new Refusal(SUSPENDED_REPLIES.order);
      if (body.OrderType === MEAL_ORDER) return createMealOrder(request.memId, body);
      if (body.OrderType === EXPRESS_ORDER) return createExpressOrder(request.memId, body);
      // The schema admits any integer as OrderType, so values other than the two known kinds end
      // here.
      throw new Refusal(ORDER_MESSAGES.orderType);
    },
  );

  app.post<{ Body: Static<typeof MemOrdersBody> }>(
    '/api/Order/GetMemOrders',
    { onRequest: deps.signedIn, schema: { body: MemOrdersBody } },
    async (request): Promise<PagedResult<Order>> => {
      const { page, Number: size, MemId, OrderState, OrderType } = request.body;
      assertOwnId(request, MemId);
      const type = Number(OrderType);
      // Page size is part of the key because the last id of page 2 differs between 10 and 20 rows
      // a page; member, state and type separate the lists themselves.
      const list = `${request.memId} ${OrderState} ${type} ${size}`;
      const { rows, total } = await orders.memberPage(
        read,
        { memId: request.memId, state: OrderState, type: type === 3 ? null : type },
        seekWindow(memberEnds, list, page, size),
      );
      // A full page records its last id: with size 20 and 20 rows, that of rows[19]. A shorter
      // page is the end of the list and records undefined.
      memberEnds.ended(list, page, rows.length === size ? rows[size - 1]!.id : undefined);
      // Lines are fetched in one call for the page's meal orders; the express rows find nothing in
      // the map and get an empty list.
      const [face, lines] = await Promise.all([
        orders.memberFace(read, request.memId),
        orders.linesOf(
          read,
          rows.filter((row) => row.order_type === MEAL_ORDER).map((row) => row.id),
        ),
      ]);
      return {
        bigField: rows.map((row) => toOrder(deps.settings, row, face, lines.get(row.id) ?? [])),
        totalCount: total,
      };
    },
  );
}
