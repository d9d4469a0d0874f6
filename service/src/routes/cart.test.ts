/*
 * Drives the cart routes through injected HTTP requests, once for each database in TEST_DATABASES.
 * One server and two signed-in members serve a whole run, and a second database handle lets a test
 * change the catalogue behind the server. Before each test the server's clock goes to noon and
 * both carts are emptied, so no test relies on the lines or the hour another one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Cart, PagedResult, Product } from '../../../contract';
import { openDatabase, transaction, type Database } from '../db/database';
import * as catalog from '../db/repositories/catalog';
import { TEST_DATABASES, scratchDatabase, type ScratchDatabase } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';

/**
 * This is the refusal for adding a dish outside its periods; the two texts below it are what a
 * line already in the cart shows.
 */
const NOT_SERVED_NOW = '该商品不支持该时段下单';
const MAINS_ONLY = '仅午餐、晚餐时段供应(9:00-21:00)';
const CLOSED = '不在配送时间(5:00-21:00)';

/** A database a second handle can reach while the server runs: a PostgreSQL schema or an SQLite file. */
async function sharedDatabase(databaseUrl: string): Promise<ScratchDatabase> {
  // An SQLite URL is swapped for a file in a new folder, since an in-memory database would be
  // visible only to the handle that opened it.
  if (!databaseUrl.startsWith('sqlite:')) return scratchDatabase(databaseUrl);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-cart-'));
  return {
    url: `sqlite:${path.join(folder, 'tavlin.sqlite')}`,
    // Removing the folder also takes away side files SQLite may leave beside the database.
    drop: async () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

describe.each(TEST_DATABASES)('the cart on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let server: TestServer;
  let database: Database;
  let me: SignedIn;
  let other: SignedIn;
  // Dishes by name, filled once in beforeAll and only read by the tests.
  const dish: Record<string, Product> = {};

  type Method = 'GET' | 'POST' | 'DELETE';
  // A null `who` sends no authorization header, which is how the 401 cases and the public product
  // list are called.
  const call = (method: Method, url: string, who: SignedIn | null, payload?: object) =>
    server.app.inject({
      method,
      url,
      ...(payload ? { payload } : {}),
      // The app sends its JSON content type on every request, DELETE included.
      headers: { 'content-type': 'application/json', ...(who ? { authorization: who.authorization } : {}) },
    });
  // `extra` is spread last, so a test can add body fields or override the usual ones.
  const add = (who: SignedIn, product: Product, Num = 1, extra: object = {}) =>
    call('POST', '/api/Cart/CreateCart', who, { MemId: who.memId, ProId: product.id, Num, ...extra });
  // The status is checked here, so a refused read fails at once and is not taken for a cart.
  const lines = async (who: SignedIn) => {
    const reply = await call('GET', `/api/Cart/GetMemCart?memId=${who.memId}`, who);
    expect(reply.statusCode).toBe(200);
    return reply.json<Cart[]>();
  };
  const count = async (who: SignedIn) =>
    (await call('GET', `/api/Cart/GetMemCartCount?memId=${who.memId}`, who)).json<number>();
  // Gives undefined when the dish has no line; callers that use `!` have added it first.
  const lineOf = async (who: SignedIn, product: Product) =>
    (await lines(who)).find((line) => line.proId === product.id);
  const line = (action: string, cartId: number, who: SignedIn | null = me) =>
    call(action === 'DelCart' ? 'DELETE' : 'GET', `/api/Cart/${action}?cartId=${cartId}`, who);
  // Pairs status and parsed body, so one assertion covers both.
  const outcome = async (reply: Promise<{ statusCode: number; json: () => unknown }>) => {
    const answer = await reply;
    return [answer.statusCode, answer.json()];
  };
  // Sets the server's clock, not the machine's. The explicit +08:00 keeps the hour the same
  // whatever time zone the tests run in.
  const campusTime = (hhmm: string) =>
    server.app.inject({ method: 'POST', url: '/dev/clock', payload: { at: `2025-03-03T${hhmm}:00+08:00` } });
  const emptyCart = async (who: SignedIn) => {
    for (const l of await lines(who)) await line('DelCart', l.cartId, who);
  };

  beforeAll(async () => {
    scratch = await sharedDatabase(databaseUrl);
    server = await buildTestServer({ databaseUrl: scratch.url, sharedDatabase: true });
    // The second handle on the same database, used to take a dish off sale while the server runs.
    database = openDatabase(scratch.url);
    me = await loginMember(server.app, '13800138400');
    other = await loginMember(server.app, '13800138401');
    // No school is named, so the list spans the schools; the test on forged stall and school ids
    // needs a dish from another one.
    const all = await call('POST', '/api/Product/AppGetAllProducts', null, {
      Page: 1,
      Number: 100,
      MemId: 0,
    });
    // The first product of a name wins. The expectations name 东湖大学, so its dish must be the one
    // kept if another school sells the same.
    for (const product of all.json<PagedResult<Product>>().bigField) dish[product.proName] ??= product;
  });
  // Both handles close before the schema or folder they use is dropped.
  afterAll(async () => {
    await database.close();
    await server.close();
    await scratch.drop();
  });
  // Noon suits mains and drinks, and setting it here means a test that moves the clock need not
  // put it back. The clock moves first, then the carts are emptied through the routes.
  beforeEach(async () => {
    await campusTime('12:00');
    await emptyCart(me);
    await emptyCart(other);
  });

  it('keeps one line per dish, adds to it, and counts pieces', async () => {
    expect(await count(me)).toBe(0);
    expect(await outcome(add(me, dish['红烧牛肉面']!))).toEqual([200, '已加入购物车']);
    // The second add of the same dish raises its line from 1 to 3 instead of making a new one.
    await add(me, dish['红烧牛肉面']!, 2);
    await add(me, dish['珍珠奶茶']!);
    const cart = await lines(me);
    expect(cart).toEqual([
      {
        cartId: expect.any(Number),
        proId: dish['红烧牛肉面']!.id,
        proName: '红烧牛肉面',
        proImgUrl: 'http://localhost:8080/pictures/dishes/beef-noodles.svg',
        proUnit: '碗',
        proPrice: 1200,
        num: 3,
        stallName: '面食档',
        schName: '东湖大学',
        canId: dish['红烧牛肉面']!.canId,
        schId: dish['红烧牛肉面']!.schId,
        isChecked: true,
        proOutTimeInfo: '',
      },
      expect.objectContaining({ proName: '珍珠奶茶', num: 1, stallName: '饮品档', isChecked: true }),
    ]);
    // Three bowls and one tea are 4 pieces, though the cart has two lines.
    expect(await count(me)).toBe(4);
    expect(await count(other)).toBe(0);
  });

  it('takes the stall, canteen and school from the dish, whatever the body says', async () => {
    const nanshan = dish['桂林米粉']!;
    // The false ids have a valid form, so they pass the schema and the handler has to ignore them.
    await add(me, dish['红烧牛肉面']!, 1, { StallId: nanshan.stallId, CanId: nanshan.canId, SchId: '999' });
    expect(await lineOf(me, dish['红烧牛肉面']!)).toMatchObject({
      canId: dish['红烧牛肉面']!.canId,
      schId: dish['红烧牛肉面']!.schId,
      schName: '东湖大学',
    });
  });

  it('steps a line between 1 and 99, and flips its check mark in place', async () => {
    await add(me, dish['珍珠奶茶']!, 2);
    const { cartId } = (await lineOf(me, dish['珍珠奶茶']!))!;
    const num = async () => (await lineOf(me, dish['珍珠奶茶']!))!.num;

    expect(await outcome(line('PlusCount', cartId))).toEqual([200, '修改成功']);
    expect(await num()).toBe(3);
    // From 3 the line goes to 2, then 1; the third minus changes nothing yet still answers
    // success.
    await line('MinusCount', cartId);
    await line('MinusCount', cartId);
    expect(await outcome(line('MinusCount', cartId))).toEqual([200, '修改成功']);
    expect(await num()).toBe(1);

    // 1 + 98 reaches exactly 99, which is allowed. A plus and a further add are then both refused,
    // and the line stays at 99.
    await add(me, dish['珍珠奶茶']!, 98);
    expect(await outcome(line('PlusCount', cartId))).toEqual([400, '单个商品最多购买99份']);
    expect(await outcome(add(me, dish['珍珠奶茶']!))).toEqual([400, '单个商品最多购买99份']);
    expect(await num()).toBe(99);

    await line('ChangeChecked', cartId);
    expect((await lineOf(me, dish['珍珠奶茶']!))!.isChecked).toBe(false);
    // Two flips at once must cancel out: false, true, false. If both read false before writing,
    // one flip would be lost and the line would end checked.
    await Promise.all([line('ChangeChecked', cartId), line('ChangeChecked', cartId)]);
    expect((await lineOf(me, dish['珍珠奶茶']!))!.isChecked).toBe(false);

    expect(await outcome(line('DelCart', cartId))).toEqual([200, '删除成功']);
    expect(await lines(me)).toEqual([]);
    // The line is gone, so a repeated delete is 404, not a second success.
    expect(await outcome(line('DelCart', cartId))).toEqual([404, '购物车中没有该商品']);
  });

  // The last column is the expected refusal, null where the dish is accepted. 20:59 is the last
  // minute before mains end at 21:00.
  it.each([
    ['a main before lunch', '红烧牛肉面', '07:00', NOT_SERVED_NOW],
    ['a drink at night', '珍珠奶茶', '22:30', NOT_SERVED_NOW],
    ['a breakfast dish at lunch', '鲜肉小笼包', '12:00', NOT_SERVED_NOW],
    ['a breakfast dish at breakfast', '鲜肉小笼包', '07:00', null],
    ['a main at dinner', '红烧牛肉面', '20:59', null],
  ])('refuses or takes %s', async (_case, name, hhmm, refusal) => {
    await campusTime(hhmm);
    const reply = await add(me, dish[name]!);
    expect(await outcome(Promise.resolve(reply))).toEqual(refusal ? [400, refusal] : [200, '已加入购物车']);
    // A refusal must also leave the cart empty, not just answer 400.
    expect(await count(me)).toBe(refusal ? 0 : 1);
  });

  it('tells each line whether it can be delivered at the hour the cart is read', async () => {
    await add(me, dish['红烧牛肉面']!);
    const info = async () => (await lineOf(me, dish['红烧牛肉面']!))!.proOutTimeInfo;
    expect(await info()).toBe('');
    // Nothing is written between these reads; the text follows the clock alone. At 07:00 delivery
    // runs but not for mains, and at 22:00 it is past the 21:00 close.
    await campusTime('07:00');
    expect(await info()).toBe(MAINS_ONLY);
    await campusTime('22:00');
    expect(await info()).toBe(CLOSED);

    // Back at noon the hour allows the dish, so the text that follows can only come from the sale
    // flag.
    await campusTime('12:00');
    await transaction(database.db, (tx) => catalog.setOnSale(tx, dish['红烧牛肉面']!.id, false));
    try {
      expect(await info()).toBe('商品已下架');
      expect(await outcome(add(me, dish['红烧牛肉面']!))).toEqual([400, '商品已下架']);
    } finally {
      // Restored even when an expectation fails, because later tests use the same dish in the same
      // database.
      await transaction(database.db, (tx) => catalog.setOnSale(tx, dish['红烧牛肉面']!.id, true));
    }
  });

  it("keeps every member to their own cart: another's member id or line is 403, an unknown line 404", async () => {
    await add(other, dish['珍珠奶茶']!, 2);
    const theirs = (await lines(other))[0]!.cartId;
    expect((await call('GET', `/api/Cart/GetMemCart?memId=${other.memId}`, me)).statusCode).toBe(403);
    expect((await call('GET', `/api/Cart/GetMemCartCount?memId=${other.memId}`, me)).statusCode).toBe(403);
    expect((await call('GET', '/api/Cart/GetMemCart?memId=0', me)).statusCode).toBe(403);
    const forThem = { MemId: other.memId, ProId: dish['红烧牛肉面']!.id, Num: 1 };
    expect((await call('POST', '/api/Cart/CreateCart', me, forThem)).statusCode).toBe(403);
    for (const action of ['PlusCount', 'MinusCount', 'ChangeChecked', 'DelCart']) {
      // The action sits in both arrays, so a failure shows which of the four routes broke.
      expect([action, (await line(action, theirs)).statusCode]).toEqual([action, 403]);
      expect([action, (await line(action, 999_999)).statusCode]).toEqual([action, 404]);
      // Ten digits still fit the query pattern, so this id must get the 404 of an unknown line,
      // not a schema error.
      expect([action, (await line(action, 9_999_999_999)).statusCode]).toEqual([action, 404]);
      expect([action, (await line(action, theirs, null)).statusCode]).toEqual([action, 401]);
    }
    // After the refused calls the other member's line still has its quantity and check mark.
    expect(await lines(other)).toEqual([expect.objectContaining({ num: 2, isChecked: true })]);
    expect(await outcome(add(me, { ...dish['红烧牛肉面']!, id: 999_999 }))).toEqual([404, '商品不存在']);
  });

  it('makes no change on a HEAD request', async () => {
    await add(me, dish['珍珠奶茶']!);
    const { cartId } = (await lineOf(me, dish['珍珠奶茶']!))!;
    for (const action of ['PlusCount', 'MinusCount', 'ChangeChecked']) {
      const head = await server.app.inject({
        method: 'HEAD',
        url: `/api/Cart/${action}?cartId=${cartId}`,
        headers: { authorization: me.authorization },
      });
      // 404 shows that no HEAD route exists for these paths, so the handlers cannot run.
      expect(head.statusCode).toBe(404);
    }
    expect(await lineOf(me, dish['珍珠奶茶']!)).toMatchObject({ num: 1, isChecked: true });
  });

  it('ends twenty simultaneous additions of one dish as one line of twenty', async () => {
    // If the quantity were read and then written back, overlapping adds would overwrite one
    // another and end below 20; if each inserted its own row, the dish would have several lines.
    const replies = await Promise.all(Array.from({ length: 20 }, () => add(me, dish['红烧牛肉面']!)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(await lines(me)).toEqual([expect.objectContaining({ proName: '红烧牛肉面', num: 20 })]);
  });
});
