/*
 * Takes a test from an empty app session to a placed order. The world is read first, because
 * addresses and express orders need its ids; then come an address, a cart for meals, a body from
 * one of the two builders, and the call that posts it. Requests all pass through one injecting
 * caller, so no port is needed. The helpers that write or list orders throw with the status and
 * body on anything but 200, which makes a failed setup step show up where it happened.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { PagedResult, Product, School, SchoolRoom } from '../../../contract';
import type { CreateOrderBody, Order } from '../../../contract/order';
import type { SignedIn } from './fixtures';

/** Builds members with an address and a cart, and places orders, through the routes only. */
export interface OrderWorld {
  schId: number;
  roomId: number;
  /** The demo's dishes by name. */
  dish: Record<string, Product>;
  /** Express outlet ids of the school, and of another. */
  outletId: number;
  otherSchoolOutletId: number;
}

/**
 * This is 12:30 China time on 4 March 2025, the day after the default start of `testClock` (10:00
 * on 3 March there). It is a fixed instant and does not follow a clock that is started elsewhere
 * or advanced.
 */
export const LUNCH_TOMORROW = '2025-03-04T04:30:00.000Z';

type Method = 'GET' | 'POST' | 'DELETE';

export function caller(app: FastifyInstance) {
  // Passing null for `who` sends the request without an authorization header. The content type is
  // set only together with a payload, so GET calls carry neither.
  return (method: Method, url: string, who: SignedIn | null, payload?: object) =>
    app.inject({
      method,
      url,
      ...(payload ? { payload } : {}),
      headers: {
        ...(payload ? { 'content-type': 'application/json' } : {}),
        ...(who ? { authorization: who.authorization } : {}),
      },
    } as InjectOptions);
}

export async function orderWorld(app: FastifyInstance): Promise<OrderWorld> {
  const call = caller(app);
  const schools = (
    await call('POST', '/api/School/AppGetSchool', null, { Page: 1, Number: 100, SearchContent: '' })
  ).json<PagedResult<School>>().bigField;
  // Both schools must be in the seeded data and within the first 100 listed; otherwise `find`
  // gives undefined and reading `schId` throws.
  const schId = schools.find((s) => s.name === '东湖大学')!.schId;
  const otherSchId = schools.find((s) => s.name === '南山理工学院')!.schId;
  const rooms = (
    await call('POST', '/api/SchoolRoom/AppGetSchoolRoom', null, { Page: 1, Number: 100, SchId: schId })
  ).json<PagedResult<SchoolRoom>>().bigField;
  const products = (
    await call('POST', '/api/Product/AppGetAllProducts', null, { Page: 1, Number: 200, MemId: 0 })
  ).json<PagedResult<Product>>().bigField;
  const dish: Record<string, Product> = {};
  // The first product listed under a name is kept, so a later one with the same name does not
  // replace it.
  for (const product of products) dish[product.proName] ??= product;
  // Takes the first outlet listed for a school and throws if there is none, so both schools need
  // at least one.
  const outlet = async (id: number) =>
    (
      await call('POST', '/api/ExpressAddr/AppGetExpressAddr', null, {
        Page: 1,
        Number: 10,
        SearchContent: '',
        SchId: id,
      })
    ).json<PagedResult<{ expressId: number }>>().bigField[0]!.expressId;
  return {
    schId,
    roomId: rooms[0]!.roomId,
    dish,
    outletId: await outlet(schId),
    otherSchoolOutletId: await outlet(otherSchId),
  };
}

/** Adds an address for the member and answers its id. */
export async function addAddress(app: FastifyInstance, world: OrderWorld, who: SignedIn): Promise<number> {
  const call = caller(app);
  const made = await call('POST', '/api/MemAddress/CreateAddress', who, {
    Name: '张三',
    Phone: '13900139000',
    Detail: '302室',
    MemId: who.memId,
    SchId: world.schId,
    RoomId: world.roomId,
  });
  if (made.statusCode !== 200) throw new Error(`CreateAddress answered ${made.statusCode}: ${made.body}`);
  const list = (await call('GET', `/api/MemAddress/GetAddress?MemId=${who.memId}`, who)).json<
    Array<{ id: number }>
  >();
  // The new address is taken to be the one with the highest id: with ids 4 and 7 listed, the
  // answer is 7. This relies on ids growing with each insert.
  return Math.max(...list.map((a) => a.id));
}

export async function addToCart(
  app: FastifyInstance,
  who: SignedIn,
  product: Product,
  num = 1,
): Promise<void> {
  const reply = await caller(app)('POST', '/api/Cart/CreateCart', who, {
    MemId: who.memId,
    ProId: product.id,
    Num: num,
  });
  if (reply.statusCode !== 200) throw new Error(`CreateCart answered ${reply.statusCode}: ${reply.body}`);
}

/**
 * The body names no dishes, so what is to be bought has to be put in the cart with `addToCart`.
 * `over` is spread last, so its fields win over the defaults.
 */
export const mealBody = (
  who: SignedIn,
  addressId: number,
  over: Partial<CreateOrderBody> = {},
): CreateOrderBody => ({
  SchId: 0,
  OrderState: 1,
  OrderType: 2,
  ReceRequire: 3,
  SetMemId: who.memId,
  MemAddressId: addressId,
  Content: '',
  RewardAccount: 0,
  BespeakTime: LUNCH_TOMORROW,
  ...over,
});

/**
 * `over` is merged one level deep: passing `ExpressOrderObj` replaces the whole object, so a test
 * changing only `ExpressType` must repeat `ExpressAddrId` as well.
 */
export const expressBody = (
  world: OrderWorld,
  who: SignedIn,
  addressId: number,
  over: Partial<CreateOrderBody> = {},
): CreateOrderBody => ({
  SchId: world.schId,
  OrderState: 1,
  OrderType: 1,
  ReceRequire: 3,
  SetMemId: who.memId,
  MemAddressId: addressId,
  Content: '两个中通包裹',
  RewardAccount: 0,
  BespeakTime: LUNCH_TOMORROW,
  ExpressOrderObj: { ExpressAddrId: world.outletId, ExpressType: 2 },
  ...over,
});

export async function createOrder(
  app: FastifyInstance,
  who: SignedIn,
  body: CreateOrderBody,
): Promise<Order> {
  const reply = await caller(app)('POST', '/api/Order/CreateOrder', who, body);
  if (reply.statusCode !== 200) throw new Error(`CreateOrder answered ${reply.statusCode}: ${reply.body}`);
  return reply.json<Order>();
}

/** Every order of the member in one state, newest first. */
export async function ordersOf(
  app: FastifyInstance,
  who: SignedIn,
  state: number,
  type: number | string = 3,
): Promise<PagedResult<Order>> {
  // Asks for a single page of 100 and fetches no further ones, so tests should keep a member's
  // orders per state below that.
  const reply = await caller(app)('POST', '/api/Order/GetMemOrders', who, {
    page: 1,
    Number: 100,
    MemId: who.memId,
    OrderState: state,
    OrderType: type,
  });
  if (reply.statusCode !== 200) throw new Error(`GetMemOrders answered ${reply.statusCode}: ${reply.body}`);
  return reply.json<PagedResult<Order>>();
}
