/*
 * Drives pauses, closed days and canteen hours through the console API and watches their effect
 * where members meet it: product lists, the cart, adding to the cart and checkout. One server,
 * member and clock serve the tests of a database, so a test that pauses, closes or sets hours
 * undoes it at the end. The fixture supplies two dishes, noodles and rice, and the tests use one
 * to show a change and sometimes the other to show it spreads no further.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminOpening } from '../../../../contract/adminCampus';
import type { Cart, PagedResult, Product } from '../../../../contract';
import { TEST_DATABASES } from '../../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../../testing/fixtures';
import { signInOperator, type SignedInOperator } from '../../testing/operators';
import {
  addAddress,
  addToCart,
  caller,
  mealBody,
  orderWorld,
  type OrderWorld,
} from '../../testing/orderFixtures';

const CLOSED = '该档口暂停营业';

describe.each(TEST_DATABASES)('opening hours and closures on %s', (databaseUrl) => {
  let server: TestServer;
  let admin: SignedInOperator;
  let me: SignedIn;
  let world: OrderWorld;
  let noodles: Product;
  let rice: Product;

  // Hides the global console inside this block, so console.log is not available here. The content
  // type is sent only with a payload, since Fastify refuses an empty body declared as JSON.
  const console = (method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: object) =>
    server.app.inject({
      method,
      url: `/admin/api/opening${url}`,
      headers: { ...admin.headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      ...(payload ? { payload } : {}),
    });
  // Fetches the list once and returns a lookup into that snapshot. After a change or a clock move
  // it must be called again, or the old notices would be read. A dish outside the first 200 rows
  // makes the lookup throw.
  const notices = async () => {
    const reply = await caller(server.app)('POST', '/api/Product/AppGetAllProducts', null, {
      Page: 1,
      Number: 200,
      MemId: 0,
    });
    const rows = reply.json<PagedResult<Product>>().bigField;
    return (p: Product) => rows.find((r) => r.id === p.id)!.proOutTimeInfo;
  };
  // Yields undefined when the cart has no line for the dish, which differs from the empty string
  // of a line that can be ordered.
  const cartNotice = async (p: Product) =>
    (await caller(server.app)('GET', `/api/Cart/GetMemCart?memId=${me.memId}`, me))
      .json<Cart[]>()
      .find((l) => l.proId === p.id)?.proOutTimeInfo;
  const addReply = (p: Product) =>
    caller(server.app)('POST', '/api/Cart/CreateCart', me, { MemId: me.memId, ProId: p.id, Num: 1 });

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    admin = await signInOperator(server.app, 'admin');
    me = await loginMember(server.app, '13800138600');
    world = await orderWorld(server.app);
    noodles = world.dish['红烧牛肉面']!;
    rice = world.dish['宫保鸡丁盖饭']!;
  });
  afterAll(() => server.close());

  it('a paused stall refuses its dishes in lists, the cart and at checkout, and takes them again once reopened', async () => {
    const address = await addAddress(server.app, world, me);
    // The dish goes into the cart before the pause, because a paused stall refuses additions and
    // there would be no line left to test at checkout.
    await addToCart(server.app, me, noodles);
    expect((await console('PUT', `/stalls/${noodles.stallId}/paused`, { paused: true })).statusCode).toBe(
      200,
    );

    expect((await notices())(noodles)).toBe(CLOSED);
    // The rice belongs to another stall and stays orderable, so the pause is shown to be limited
    // to its own stall.
    expect((await notices())(rice)).toBe('');
    expect(await cartNotice(noodles)).toBe(CLOSED);
    const refused = await addReply(noodles);
    expect([refused.statusCode, refused.json()]).toEqual([400, CLOSED]);
    const checkout = await caller(server.app)('POST', '/api/Order/CreateOrder', me, mealBody(me, address));
    expect([checkout.statusCode, checkout.json()]).toEqual([400, CLOSED]);

    const opening = (await console('GET', `?schId=${world.schId}`)).json<AdminOpening>();
    const stall = opening.canteens.flatMap((c) => c.stalls).find((s) => s.stallId === noodles.stallId)!;
    // A pause counts as closed today even though no closure has been entered for the stall.
    expect(stall).toMatchObject({ paused: true, closedToday: true });

    expect((await console('PUT', `/stalls/${noodles.stallId}/paused`, { paused: false })).statusCode).toBe(
      200,
    );
    expect(await cartNotice(noodles)).toBe('');
    expect((await addReply(noodles)).statusCode).toBe(200);
  });

  // Both ends of the range count. From 2025-03-01 until 2025-03-03, the clock's day is the last
  // closed one, and a day later the canteen is out of the range.
  it('a canteen closed for a range of days is closed on each of them, and open again once it is removed', async () => {
    const today = '2025-03-03';
    const made = await console('POST', '/closures', {
      kind: 'canteen',
      placeId: rice.canId,
      fromDay: '2025-03-01',
      untilDay: today,
      reason: '清明放假',
    });
    expect(made.statusCode).toBe(200);
    expect((await notices())(rice)).toBe(CLOSED);
    expect((await addReply(rice)).json()).toBe(CLOSED);

    server.clock.advance(24 * 3600_000);
    // The assertion rules out the closure notice alone, so any other notice the next day may bring
    // does not break the test.
    expect((await notices())(rice)).not.toBe(CLOSED);
    // The clock goes back before the closure is removed, so that the empty notice below is due to
    // the removal and not to the date.
    server.clock.advance(-24 * 3600_000);

    const { id } = made.json<{ id: number }>();
    expect((await console('DELETE', `/closures/${id}`)).statusCode).toBe(200);
    expect((await notices())(rice)).toBe('');
  });

  // Lists and the cart go by today, while checkout goes by the day of the appointment. The dish is
  // therefore added without complaint on the 3rd, and the order for the 4th is refused.
  it('a stall closed tomorrow takes orders today and refuses an appointment tomorrow', async () => {
    const made = await console('POST', '/closures', {
      kind: 'stall',
      placeId: noodles.stallId,
      fromDay: '2025-03-04',
      untilDay: '2025-03-04',
      reason: '盘点',
    });
    expect(made.statusCode).toBe(200);
    expect((await notices())(noodles)).toBe('');
    const address = await addAddress(server.app, world, me);
    expect((await addReply(noodles)).statusCode).toBe(200);
    // The fixture's appointment is lunch tomorrow.
    const checkout = await caller(server.app)('POST', '/api/Order/CreateOrder', me, mealBody(me, address));
    expect([checkout.statusCode, checkout.json()]).toEqual([400, CLOSED]);
    // Removes the closure by the id its creation returned, so that tomorrow is open again for the
    // tests that follow.
    expect((await console('DELETE', `/closures/${made.json<{ id: number }>().id}`)).statusCode).toBe(200);
  });

  it('a canteen keeps its own hours inside the school periods', async () => {
    // The test clock stands at 10:00 on campus.
    const hours = (openMinute: number | null, closeMinute: number | null) =>
      console('PUT', `/canteens/${rice.canId}/hours`, { openMinute, closeMinute });
    // 11:00 is minute 660 and 20:00 is minute 1200. The clock's 10:00 is minute 600, an hour too
    // early, so the list shows the hours and the cart refuses the dish.
    expect((await hours(11 * 60, 20 * 60)).statusCode).toBe(200);
    expect((await notices())(rice)).toBe('不在配送时间(11:00-20:00)');
    expect((await addReply(rice)).json()).toBe('该商品不支持该时段下单');

    // The three pairs fail for different reasons: 04:00 lies outside the school's periods, 12:00
    // to 11:00 runs backwards, and the last has an opening without a closing time.
    for (const [open, close, message] of [
      [4 * 60, 20 * 60, '营业时间须在学校的服务时段之内'],
      [12 * 60, 11 * 60, '开门时间须早于关门时间'],
      [12 * 60, null, '请同时填写开门和关门时间'],
    ] as const) {
      const reply = await hours(open, close);
      expect([reply.statusCode, reply.json()]).toEqual([400, message]);
    }
    // Two nulls together clear the canteen's own hours, and the rice can be ordered at 10:00
    // again.
    expect((await hours(null, null)).statusCode).toBe(200);
    expect((await notices())(rice)).toBe('');
  });

  it('refuses closures of places that do not exist and of days that are no days', async () => {
    for (const [body, message] of [
      [{ kind: 'stall', placeId: 999999, fromDay: '2025-03-03', untilDay: '2025-03-03' }, '档口不存在'],
      [
        { kind: 'stall', placeId: noodles.stallId, fromDay: '2025-03-04', untilDay: '2025-03-03' },
        '结束日期不能早于开始日期',
      ],
      [
        { kind: 'stall', placeId: noodles.stallId, fromDay: 'tomorrow', untilDay: '2025-03-03' },
        '日期格式应为 yyyy-MM-dd',
      ],
    ] as const) {
      // A reason is filled in for each case, so the refusal comes from the place or the days and
      // not from a missing reason.
      const reply = await console('POST', '/closures', { reason: '装修', ...body });
      expect([reply.statusCode, reply.json()]).toEqual([400, message]);
    }
  });
});
