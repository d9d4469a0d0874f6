/*
 * Sets up members on each test database, gives one of them an address, cart line, order and card,
 * then sends requests that must be refused. A refusal counts only if the status is right and a
 * snapshot of the database is the same before and after. OTHER maps a route name to a request
 * aimed at the victim's things, and requestOf falls back to an empty request for routes it leaves
 * out. The members, server and clock are shared by the tests, so the one that moves the clock must
 * stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cart, MemCard } from '../../../contract';
import type { Order } from '../../../contract/order';
import { openDatabase, type Database } from '../db/database';
import { TEST_DATABASES, type ScratchDatabase } from '../testing/databases';
import { ROUTES, reachableDatabase, snapshot, type Method } from '../testing/faults';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';
import {
  addAddress,
  addToCart,
  createOrder,
  mealBody,
  orderWorld,
  type OrderWorld,
} from '../testing/orderFixtures';

/** Every signed-in route refuses the signed-out, the expired, the logged-out, and a member reaching another's things. */

const DAY = 24 * 60 * 60 * 1000;
/**
 * Spelled out rather than imported, so a change to the service's wording fails the 403 test.
 */
const FORBIDDEN = '无权操作其他用户的信息';

/** What the victim owns, for a request that names it. */
interface Target {
  mem: SignedIn;
  addressId: number;
  cartId: number;
  /**
   * Kept whole because routes name an order in two ways: most by id, Pay and Refund by orderNo.
   */
  order: Order;
  cardId: number;
  world: OrderWorld;
}

interface Request {
  method: Method;
  url: string;
  body?: object;
}

const get = (url: string): Request => ({ method: 'GET', url });
const post = (url: string, body: object): Request => ({ method: 'POST', url, body });
const del = (url: string): Request => ({ method: 'DELETE', url });

/**
 * Spread into GetMemOrders and SetMemOrders, which spell page in lower case; the other two lists
 * take Page.
 */
const runs = { page: 1, Number: 10, OrderState: 1, OrderType: 3 };
/**
 * Also used to create the victim's card in beforeAll, which shows the service accepts these
 * values. A 403 for a card request is then not a complaint about its fields.
 */
const card = { OpenBank: '招商银行', OpenBankNo: '1001', CardNo: '6225880112361234', OpenName: '李四' };

/** Each signed-in route that takes a member or a member's thing, asked about the victim's. */
const OTHER: Record<string, (t: Target) => Request> = {
  // Entries are functions because the table is built, and its keys turned into test names, before
  // beforeAll has made any ids.
  GetOneMem: (t) => get(`/api/Mem/GetOneMem?MemId=${t.mem.memId}`),
  EditMem: (t) => post('/api/Mem/EditMem', { MemId: t.mem.memId, SchId: t.world.schId, LoginType: 1 }),
  EditMem1: (t) => post('/api/Mem/EditMem1', { MemId: t.mem.memId, MemName: '王五' }),
  GetAddress: (t) => get(`/api/MemAddress/GetAddress?MemId=${t.mem.memId}`),
  GetMyChooseAddr: (t) =>
    post('/api/MemAddress/GetMyChooseAddr', { MemAddrId: t.addressId, MemId: t.mem.memId }),
  Change: (t) => post('/api/MemAddress/Change', { Id: t.addressId, MemId: t.mem.memId }),
  // Names no member at all, so the route has to find the owner from the address itself.
  DelAddress: (t) => get(`/api/MemAddress/DelAddress?Id=${t.addressId}`),
  CreateAddress: (t) =>
    post('/api/MemAddress/CreateAddress', {
      Name: '王五',
      Phone: '13900139001',
      Detail: '101室',
      MemId: t.mem.memId,
      SchId: t.world.schId,
      RoomId: t.world.roomId,
    }),
  ModifyAddress: (t) =>
    post('/api/MemAddress/ModifyAddress', {
      Id: t.addressId,
      Name: '王五',
      Phone: '13900139001',
      Detail: '101室',
      MemId: t.mem.memId,
      SchId: t.world.schId,
      RoomId: t.world.roomId,
    }),
  GetMemCartCount: (t) => get(`/api/Cart/GetMemCartCount?memId=${t.mem.memId}`),
  GetMemCart: (t) => get(`/api/Cart/GetMemCart?memId=${t.mem.memId}`),
  CreateCart: (t) =>
    post('/api/Cart/CreateCart', { MemId: t.mem.memId, ProId: t.world.dish['珍珠奶茶']!.id, Num: 1 }),
  // The cart routes change a line only under the caller's id, then look up its owner: the victim's
  // line gives 403, while an unknown cartId would give 404.
  PlusCount: (t) => get(`/api/Cart/PlusCount?cartId=${t.cartId}`),
  MinusCount: (t) => get(`/api/Cart/MinusCount?cartId=${t.cartId}`),
  ChangeChecked: (t) => get(`/api/Cart/ChangeChecked?cartId=${t.cartId}`),
  DelCart: (t) => del(`/api/Cart/DelCart?cartId=${t.cartId}`),
  CreateOrder: (t) =>
    post('/api/Order/CreateOrder', {
      OrderType: 2,
      ReceRequire: 3,
      SetMemId: t.mem.memId,
      MemAddressId: t.addressId,
      BespeakTime: '2025-03-04T04:30:00.000Z',
    }),
  GetMemOrders: (t) => post('/api/Order/GetMemOrders', { ...runs, MemId: t.mem.memId }),
  UnpayOrder: (t) => get(`/api/Order/UnpayOrder?id=${t.order.id}`),
  PayedOrder: (t) => get(`/api/Order/PayedOrder?id=${t.order.id}`),
  RefundOrder: (t) => get(`/api/Order/RefundOrder?id=${t.order.id}`),
  DelOrder: (t) => del(`/api/Order/DelOrder?id=${t.order.id}`),
  Pay: (t) => post('/api/WeChat/Pay', { OrderNo: t.order.orderNo }),
  Refund: (t) => post('/api/WeChat/Refund', { OrderNo: t.order.orderNo }),
  GetOrderDetail: (t) => post('/api/Order/GetOrderDetail', { OrderId: t.order.id, MemId: t.mem.memId }),
  GetOrder: (t) => post('/api/Order/GetOrder', { OrderId: t.order.id, MemId: t.mem.memId }),
  GetMemFinishOrder: (t) => get(`/api/Order/GetMemFinishOrder?id=${t.order.id}&code=0000`),
  FinishOrder: (t) => get(`/api/Order/FinishOrder?id=${t.order.id}`),
  SetMemOrders: (t) => post('/api/Order/SetMemOrders', { ...runs, MemId: t.mem.memId }),
  GetGainRecordingByUser: (t) =>
    post('/api/GainRecording/GetGainRecordingByUser', { Page: 1, Number: 10, MemId: t.mem.memId }),
  GetMemCard: (t) => get(`/api/MemCard/GetMemCard?MemId=${t.mem.memId}`),
  CreateMemCard: (t) => post('/api/MemCard/CreateMemCard', { MemId: t.mem.memId, ...card }),
  ModifyMemCard: (t) => post('/api/MemCard/ModifyMemCard', { Id: t.cardId, MemId: t.mem.memId, ...card }),
  DelMemCard: (t) => del(`/api/MemCard/DelMemCard?Id=${t.cardId}`),
  PayBank: (t) =>
    post('/api/WeChat/PayBank', { amount: 1, SmsNum: '123456', CardId: t.cardId, MemId: t.mem.memId }),
  GetWithdrawInfoByUser: (t) =>
    post('/api/WithdrawInfo/GetWithdrawInfoByUser', { Page: 1, Number: 10, MemId: t.mem.memId }),
};

describe.each(TEST_DATABASES)('authorization on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let server: TestServer;
  let database: Database;
  let me: SignedIn;
  let target: Target;
  // A third member, so that logging out leaves the token of me valid for the 403 tests.
  let revoked: SignedIn;

  // Null leaves the authorization header out altogether, rather than sending an empty one.
  const send = (request: Request, authorization: string | null) =>
    server.app.inject({
      method: request.method,
      url: request.url,
      headers: {
        'content-type': 'application/json',
        ...(authorization === null ? {} : { authorization }),
      },
      payload: JSON.stringify(request.body ?? {}),
    });
  // Compares the stored data as well as the status, so a route that writes first and refuses
  // afterwards fails. Calls must be awaited one at a time, or one request's writes would show in
  // another's snapshots.
  const unchanged = async (request: Request, authorization: string | null, status: number) => {
    const before = await snapshot(database);
    const reply = await send(request, authorization);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(await snapshot(database)).toEqual(before);
    return reply;
  };

  beforeAll(async () => {
    scratch = await reachableDatabase(databaseUrl);
    server = await buildTestServer({
      databaseUrl: scratch.url,
      sharedDatabase: true,
      env: { SMS_PER_ADDRESS: '100000' },
    });
    // The test's own handle on the server's database, so snapshots read what is stored without
    // going through a route.
    database = openDatabase(scratch.url);
    const world = await orderWorld(server.app);
    me = await loginMember(server.app, '13800138800');
    const victim = await loginMember(server.app, '13800138801');
    const addressId = await addAddress(server.app, world, victim);
    await addToCart(server.app, victim, world.dish['老北京炸酱面']!);
    const order = await createOrder(server.app, victim, mealBody(victim, addressId));
    // Added after the order is made, so the victim has a cart line whatever ordering did with the
    // first dish; cart[0] below depends on it.
    await addToCart(server.app, victim, world.dish['珍珠奶茶']!);
    const cart = (await send(get(`/api/Cart/GetMemCart?memId=${victim.memId}`), victim.authorization)).json<
      Cart[]
    >();
    const made = await send(
      post('/api/MemCard/CreateMemCard', { MemId: victim.memId, ...card }),
      victim.authorization,
    );
    // Stops the setup here with the server's answer, instead of failing later on a card without an
    // id.
    expect(made.statusCode, made.body).toBe(200);
    target = {
      mem: victim,
      addressId,
      cartId: cart[0]!.cartId,
      order,
      cardId: made.json<MemCard>().id,
      world,
    };
    revoked = await loginMember(server.app, '13800138802');
    const out = await send(post('/api/Mem/Logout', {}), revoked.authorization);
    expect(out.statusCode).toBe(200);
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway. The database is dropped
    // last, once both users of it are closed.
    await database?.close();
    await server?.close();
    await scratch?.drop();
  });

  // Worked out while tests are being collected, because it.each needs the names then.
  const SIGNED_IN = ROUTES.filter((route) => route.signedIn);
  const requestOf = (name: string): Request => {
    const route = SIGNED_IN.find((r) => r.name === name)!;
    // The fallback's empty body would fail validation on many routes, but it serves the 401 tests
    // alone, where the session must be refused before the body is looked at.
    return OTHER[name]?.(target) ?? { method: route.method, url: route.url, body: {} };
  };

  it('asks every signed-in route that names a member or their things about the victim', () => {
    // Matched by exact spelling, so MemId and memId are both listed. A route that names an owned
    // thing by a new field is noticed only once that field is added here.
    const owned = new Set([
      'MemId',
      'memId',
      'SetMemId',
      'Id',
      'id',
      'cartId',
      'OrderId',
      'OrderNo',
      'CardId',
    ]);
    const naming = SIGNED_IN.filter((route) => route.fields.some((field) => owned.has(field)));
    // A new signed-in route with an OrderId field and no entry in OTHER leaves its name in this
    // list, and the failure shows it.
    expect(naming.map((route) => route.name).filter((name) => !(name in OTHER))).toEqual([]);
  });
  it.each(SIGNED_IN.map((route) => route.name))('%s without a token is 401', async (name) => {
    await unchanged(requestOf(name), null, 401);
  });
  it.each(SIGNED_IN.map((route) => route.name))('%s with a logged-out token is 401', async (name) => {
    await unchanged(requestOf(name), revoked.authorization, 401);
  });
  it.each(Object.entries(OTHER))("%s on another member's things is 403", async (_name, request) => {
    const reply = await unchanged(request(target), me.authorization, 403);
    // The text is compared too, so a 403 given for some other reason does not pass.
    expect(reply.json()).toBe(FORBIDDEN);
  });
  it('every route refuses a token past its lifetime', async () => {
    // One day beyond the lifetime: with 30 days the clock moves 31. It is not moved back, so any
    // test placed after this one would find the token of me expired.
    server.clock.advance((server.settings.tokenTtlDays + 1) * DAY);
    for (const route of SIGNED_IN) await unchanged(requestOf(route.name), me.authorization, 401);
  });
});
