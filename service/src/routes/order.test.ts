/*
 * Drives order creation, order lists and the fee and outlet queries through a test server, once
 * for each database in TEST_DATABASES. The server, its clock and the world of dishes, school and
 * outlets are set up once in beforeAll and shared, so a test that moves the clock has to move it
 * back. Tests that place orders log in new members, which keeps carts and order lists apart.
 * Amounts are whole fen. Times are sent in UTC, so 04:30Z is lunch, 12:30 in China.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreateOrderBody, Order } from '../../../contract/order';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';
import {
  addAddress,
  addToCart,
  caller,
  createOrder,
  expressBody,
  mealBody,
  orderWorld,
  ordersOf,
  type OrderWorld,
} from '../testing/orderFixtures';

const HOUR = 3_600_000;

describe.each(TEST_DATABASES)('orders on %s', (databaseUrl) => {
  let server: TestServer;
  let world: OrderWorld;
  let phones = 0;
  let call: ReturnType<typeof caller>;

  /** A new member with one address. */
  const newMember = async () => {
    // Padding the counter to four digits gives eleven-digit phone numbers that do not repeat
    // within a run.
    const who = await loginMember(server.app, `1360000${String(++phones).padStart(4, '0')}`);
    return { who, addressId: await addAddress(server.app, world, who) };
  };
  const create = (who: SignedIn, body: CreateOrderBody) => call('POST', '/api/Order/CreateOrder', who, body);
  // Takes the pending reply, not the finished one, so a test can wrap a call directly and compare
  // status and message in one assertion.
  const outcome = async (reply: ReturnType<typeof create>) => {
    const answer = await reply;
    return [answer.statusCode, answer.json()];
  };

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    call = caller(server.app);
    world = await orderWorld(server.app);
  });
  afterAll(() => server.close());

  it('makes a meal order of the checked cart, unpaid, priced by the service, and empties those lines', async () => {
    const { who, addressId } = await newMember();
    // Two bowls at 1000 make 2000. With the 200 delivery fee and the 123 tip the total is 2323.
    // The earnings come from the fee alone, 200 - 48 = 152, and leave the tip out.
    await addToCart(server.app, who, world.dish['老北京炸酱面']!, 2);
    const order = await createOrder(
      server.app,
      who,
      mealBody(who, addressId, { RewardAccount: 123, Content: '不要香菜' }),
    );
    expect(order).toMatchObject({
      orderType: 2,
      orderState: 4,
      isDel: false,
      schId: world.schId,
      totleAccount: 2000 + 200 + 123,
      seerveAccount: 200,
      rewardAccount: 123,
      earningsAccount: 200 - 48,
      number: 2,
      content: '不要香菜',
      transaction_id: '',
      setMemName: '张三',
      setMemPhone: '13900139000',
      bespeakTime: '2025-03-04T04:30:00.000Z',
      createDate: new Date(server.clock.now()).toISOString(),
      proOrderObj: { canName: '第一食堂', stallName: '面食档' },
      proOrderList: [
        expect.objectContaining({
          proName: '老北京炸酱面',
          price: 1000,
          proUnit: '碗',
          num: 2,
          canName: '第一食堂',
        }),
      ],
      comment3: '',
    });
    expect(order.orderNo).toMatch(/^[0-9A-Za-z]{1,32}$/);
    // The address text is school, building and room, joined by spaces; the building may be any one
    // word.
    expect(order.memAddressContent).toMatch(/^东湖大学 \S+ 302室$/);
    expect(order.memAddressContentObj.comment1).toBe(order.memAddressContent);
    expect(order.proOrderList![0]!.proImgUrl).toMatch(/^https?:\/\/.+\.svg$/);
    // A meal carries its dishes in proOrderList and no errand part; the errand test below checks
    // the reverse.
    expect(order.expressOrderObj).toBeUndefined();
    // The first order used up the checked cart lines, so the same request now finds nothing to
    // order. The list after it confirms that no second order was made.
    expect(await outcome(create(who, mealBody(who, addressId)))).toEqual([400, '请选择商品']);
    expect((await ordersOf(server.app, who, 4)).bigField.map((o) => o.id)).toEqual([order.id]);
  });

  it('adds the canteen’s bag fee once', async () => {
    const { who, addressId } = await newMember();
    await addToCart(server.app, who, world.dish['珍珠奶茶']!, 1);
    await addToCart(server.app, who, world.dish['柠檬红茶']!, 1);
    const order = await createOrder(server.app, who, mealBody(who, addressId));
    // Two different drinks from one canteen: 800 + 600, a bag fee of 10 and the 200 delivery fee
    // make 1610. A bag fee charged per line would give 1620.
    expect([order.totleAccount, order.seerveAccount]).toEqual([800 + 600 + 10 + 200, 200]);
  });

  // Prepares what goes wrong before the order is sent, such as an extra dish in the cart or a
  // deleted address.
  type Setup = (c: {
    who: SignedIn;
    addressId: number;
    other: SignedIn;
    otherAddressId: number;
  }) => Promise<unknown>;
  // A row holds a label, the setup, the changed body fields, and the expected status and message.
  // The changes are functions because the member and address ids exist only once the test runs.
  // The casts send what the type forbids, and an undefined field drops out of the JSON, so it
  // arrives as missing. Of the times, 14:00Z is 22:00 in China and 23:30Z is 07:30, breakfast,
  // when the noodles are not served. Six bowls on top of the one already in the cart make the
  // seven that are too many.
  const mealRefusals: Array<
    [
      string,
      Setup,
      (c: { who: SignedIn; addressId: number; otherAddressId: number }) => Partial<CreateOrderBody>,
      number,
      string,
    ]
  > = [
    ['nothing checked', async () => {}, () => ({}), 400, '请选择商品'],
    [
      'two canteens',
      async ({ who }) => addToCart(server.app, who, world.dish['珍珠奶茶']!),
      () => ({}),
      400,
      '下单不能包含不同食堂的商品',
    ],
    ['no address', async () => {}, () => ({ MemAddressId: 0 }), 400, '请选择地址'],
    [
      'no address field',
      async () => {},
      () => ({ MemAddressId: undefined as unknown as number }),
      400,
      '请选择地址',
    ],
    [
      'a deleted address',
      async ({ who, addressId }) => call('GET', `/api/MemAddress/DelAddress?Id=${addressId}`, who),
      () => ({}),
      400,
      '请选择地址',
    ],
    [
      'another member’s address',
      async () => {},
      (c) => ({ MemAddressId: c.otherAddressId }),
      403,
      '无权操作其他用户的信息',
    ],
    ['an unknown address', async () => {}, () => ({ MemAddressId: 999_999 }), 404, '地址不存在'],
    [
      'a past time',
      async () => {},
      () => ({ BespeakTime: '2025-03-03T01:00:00.000Z' }),
      400,
      '请设置正确时间',
    ],
    [
      'eight days ahead',
      async () => {},
      () => ({ BespeakTime: '2025-03-11T04:30:00.000Z' }),
      400,
      '只能预约7天内的时间',
    ],
    [
      'at night',
      async () => {},
      () => ({ BespeakTime: '2025-03-04T14:00:00.000Z' }),
      400,
      '预约时间不在服务时间内',
    ],
    [
      'lunch dishes at breakfast',
      async () => {},
      () => ({ BespeakTime: '2025-03-04T23:30:00.000Z' }),
      400,
      '有商品不在预约时段供应',
    ],
    [
      'no time',
      async () => {},
      () => ({ BespeakTime: undefined as unknown as string }),
      400,
      '预约时间格式不正确',
    ],
    [
      'seven pieces at lunch',
      async ({ who }) => addToCart(server.app, who, world.dish['老北京炸酱面']!, 6),
      () => ({}),
      400,
      '单次下单数量过多，请分开下单',
    ],
    ['a tip over 200 yuan', async () => {}, () => ({ RewardAccount: 20_001 }), 400, '打赏金额不正确'],
    ['a fractional tip', async () => {}, () => ({ RewardAccount: 1.5 }), 400, '打赏金额不正确'],
    [
      'a tip as text',
      async () => {},
      () => ({ RewardAccount: '100' as unknown as number }),
      400,
      '打赏金额不正确',
    ],
    ['a negative tip', async () => {}, () => ({ RewardAccount: -1 }), 400, '打赏金额不正确'],
    [
      'another member as orderer',
      async () => {},
      (c) => ({ SetMemId: c.who.memId + 1 }),
      403,
      '无权操作其他用户的信息',
    ],
    ['an unknown type', async () => {}, () => ({ OrderType: 5 }), 400, '订单类型不正确'],
  ];
  it.each(mealRefusals)('refuses a meal order with %s', async (label, setup, over, status, message) => {
    const { who, addressId } = await newMember();
    const { who: other, addressId: otherAddressId } = await newMember();
    // Every case but the first starts with one bowl of noodles in the cart, so that the refusal
    // comes from the fault named in the row. The test goes by the label, so renaming that row
    // means changing it here too.
    if (label !== 'nothing checked') await addToCart(server.app, who, world.dish['老北京炸酱面']!);
    await setup({ who, addressId, other, otherAddressId });
    expect(
      await outcome(create(who, mealBody(who, addressId, over({ who, addressId, otherAddressId })))),
    ).toEqual([status, message]);
    // State 4 is where a new order starts, so a count of 0 shows that the refusal left nothing
    // behind.
    expect((await ordersOf(server.app, who, 4)).totalCount).toBe(0);
  });

  it('refuses a meal or an errand delivered to an address at another school', async () => {
    const { who } = await newMember();
    const schools = (await call('POST', '/api/School/AppGetSchool', who, { Page: 1, Number: 50 })).json<{
      bigField: Array<{ schId: number; name: string }>;
    }>().bigField;
    // Any school but the one in world would do, as long as it has a room for an address.
    const otherSchId = schools.find((s) => s.name === '南山理工学院')!.schId;
    const [room] = (
      await call('POST', '/api/SchoolRoom/AppGetSchoolRoom', who, { Page: 1, Number: 50, SchId: otherSchId })
    ).json<{ bigField: Array<{ roomId: number }> }>().bigField;
    const made = await call('POST', '/api/MemAddress/CreateAddress', who, {
      Name: '张三',
      Phone: '13900139000',
      Detail: '302室',
      MemId: who.memId,
      SchId: otherSchId,
      RoomId: room!.roomId,
    });
    expect(made.statusCode).toBe(200);
    // The new address is looked up in the member's list by its school; newMember has already added
    // one at the usual school.
    const list = (await call('GET', `/api/MemAddress/GetAddress?MemId=${who.memId}`, who)).json<
      Array<{ id: number; schId: number }>
    >();
    const elsewhere = list.find((a) => a.schId === otherSchId)!.id;
    // The cart is filled with a valid dish, so the meal can fail on nothing but the address. The
    // errand below needs no cart.
    await addToCart(server.app, who, world.dish['老北京炸酱面']!);
    expect(await outcome(create(who, mealBody(who, elsewhere)))).toEqual([400, '收货地址不在该学校']);
    expect(await outcome(create(who, expressBody(world, who, elsewhere)))).toEqual([
      400,
      '收货地址不在该学校',
    ]);
    expect((await ordersOf(server.app, who, 4)).totalCount).toBe(0);
  });

  it('re-checks that every line can be delivered now', async () => {
    const { who, addressId } = await newMember();
    // The pancake goes into the cart three hours earlier, while it can still be delivered. The
    // order is sent at the normal time, when it no longer can.
    server.clock.advance(-3 * HOUR);
    try {
      await addToCart(server.app, who, world.dish['鸡蛋灌饼']!);
    } finally {
      // In a finally because the clock is shared: a failed addToCart would otherwise leave the
      // later tests three hours behind.
      server.clock.advance(3 * HOUR);
    }
    expect(await outcome(create(who, mealBody(who, addressId)))).toEqual([400, '有商品不在配送时间内']);
  });

  it('makes an express errand priced from the school’s schedule', async () => {
    const { who, addressId } = await newMember();
    const order = await createOrder(
      server.app,
      who,
      expressBody(world, who, addressId, { RewardAccount: 150 }),
    );
    // The medium size costs 200 at this school, as the fee list further down shows, and with the
    // 150 tip the total is 350. Earnings are 200 - 35 = 165, again without the tip. An errand has
    // no dishes, hence number 0.
    expect(order).toMatchObject({
      orderType: 1,
      orderState: 4,
      totleAccount: 350,
      seerveAccount: 200,
      rewardAccount: 150,
      earningsAccount: 200 - 35,
      number: 0,
      content: '两个中通包裹',
      expressOrderObj: { strExpressType: '中件', expressType: 2, expressName: '菜鸟驿站' },
    });
    expect(order.proOrderList).toBeUndefined();
    // The same request again (a second tap) finds the same unpaid order.
    const again = await createOrder(
      server.app,
      who,
      expressBody(world, who, addressId, { RewardAccount: 150 }),
    );
    // A repeated errand is answered with the existing order, unlike a repeated meal, which fails
    // on its emptied cart.
    expect(again.id).toBe(order.id);
    expect((await ordersOf(server.app, who, 4, 1)).totalCount).toBe(1);
  });

  // The bodies are functions because world is filled in beforeAll, after this table is built. Size
  // 0 stands for nothing chosen, while size 4 is missing from the school's fee list, which has 1
  // to 3; both get the same answer.
  it.each([
    ['no outlet', () => ({ ExpressOrderObj: undefined }), '请选择快递网点'],
    [
      'another school’s outlet',
      () => ({ ExpressOrderObj: { ExpressAddrId: world.otherSchoolOutletId, ExpressType: 2 } }),
      '请选择快递网点',
    ],
    ['no school', () => ({ SchId: undefined as unknown as number }), '请选择快递网点'],
    ['no address', () => ({ MemAddressId: 0 }), '请选择地址'],
    [
      'no size',
      () => ({ ExpressOrderObj: { ExpressAddrId: world.outletId, ExpressType: 0 } }),
      '请选择快递大小件',
    ],
    [
      'a size the school does not list',
      () => ({ ExpressOrderObj: { ExpressAddrId: world.outletId, ExpressType: 4 } }),
      '请选择快递大小件',
    ],
    ['no time', () => ({ BespeakTime: '' }), '请选择预约日期时间'],
    ['no description', () => ({ Content: '' }), '请填写快递详情备注'],
    ['a past time', () => ({ BespeakTime: '2025-03-03T01:00:00.000Z' }), '请设置正确时间'],
    ['a tip of a fen fraction', () => ({ RewardAccount: 0.5 }), '打赏金额不正确'],
  ] as Array<[string, () => Partial<CreateOrderBody>, string]>)(
    'refuses an errand with %s',
    async (_label, over, message) => {
      const { who, addressId } = await newMember();
      expect(await outcome(create(who, expressBody(world, who, addressId, over())))).toEqual([400, message]);
    },
  );

  it('makes exactly one order of ten identical requests at once', async () => {
    const meal = await newMember();
    await addToCart(server.app, meal.who, world.dish['老北京炸酱面']!, 2);
    const meals = await Promise.all(
      Array.from({ length: 10 }, () => create(meal.who, mealBody(meal.who, meal.addressId))),
    );
    // One request takes the cart lines and the other nine find none left. The default sort puts
    // 200 ahead of the 400s, so it does not matter which request wins.
    expect(meals.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(400)]);
    expect((await ordersOf(server.app, meal.who, 4)).totalCount).toBe(1);

    const errand = await newMember();
    const errands = await Promise.all(
      Array.from({ length: 10 }, () => create(errand.who, expressBody(world, errand.who, errand.addressId))),
    );
    // Errands use no cart, so all ten succeed, but they must share a single order id.
    expect(errands.every((r) => r.statusCode === 200)).toBe(true);
    expect(new Set(errands.map((r) => r.json<Order>().id)).size).toBe(1);
    expect((await ordersOf(server.app, errand.who, 4)).totalCount).toBe(1);
  });

  it('lists the member’s orders by state and type, newest first, a page at a time', async () => {
    const { who, addressId } = await newMember();
    const made: Order[] = [];
    for (let i = 0; i < 12; i++) {
      // The numbered content keeps the errands different; identical requests would find the first
      // unpaid order again and leave one instead of twelve.
      made.push(
        await createOrder(server.app, who, expressBody(world, who, addressId, { Content: `包裹${i}` })),
      );
    }
    await addToCart(server.app, who, world.dish['老北京炸酱面']!);
    const meal = await createOrder(server.app, who, mealBody(who, addressId));
    // The type may be sent as a number or as its digits: 1 asks for errands, 2 for meals and 3 for
    // both.
    const page = async (p: number, type: number | string) =>
      (
        await call('POST', '/api/Order/GetMemOrders', who, {
          page: p,
          Number: 10,
          MemId: who.memId,
          OrderState: 4,
          OrderType: type,
        })
      ).json<{ bigField: Order[]; totalCount: number }>();
    const first = await page(1, 3);
    expect(first.totalCount).toBe(13);
    // Thirteen orders, ten to a page: the meal made last comes first, then errands 11 down to 3.
    // Errands 2, 1 and 0 are left for the second page.
    expect(first.bigField.map((o) => o.id)).toEqual([
      meal.id,
      ...made
        .slice(3)
        .reverse()
        .map((o) => o.id),
    ]);
    expect((await page(2, '3')).bigField.map((o) => o.id)).toEqual(
      made
        .slice(0, 3)
        .reverse()
        .map((o) => o.id),
    );
    expect((await page(1, 1)).totalCount).toBe(12);
    expect((await page(1, '2')).bigField.map((o) => o.id)).toEqual([meal.id]);
    expect((await page(1, 2)).bigField[0]!.proOrderList).toHaveLength(1);
    // A page past the end is an empty list, not an error.
    expect((await page(3, 3)).bigField).toEqual([]);
    expect((await ordersOf(server.app, who, 1)).totalCount).toBe(0);
    // Asking for another member's orders is refused outright, not answered with an empty list.
    const foreign = await call('POST', '/api/Order/GetMemOrders', who, {
      page: 1,
      Number: 10,
      MemId: who.memId + 1,
      OrderState: 4,
      OrderType: 3,
    });
    expect(foreign.statusCode).toBe(403);
  });

  it('answers the meal fee of the checked cart at a moment, 99900 above the cap', async () => {
    const { who } = await newMember();
    const fee = async (BespeakTime: string, SchId: number | string = world.schId) =>
      outcome(call('POST', '/api/ServeAcc/AppGetServeAccPro', who, { SchId, BespeakTime }));
    // With nothing checked the fee is 0, where creating an order would be refused.
    expect(await fee('2025-03-04T04:30:00.000Z')).toEqual([200, 0]);
    await addToCart(server.app, who, world.dish['老北京炸酱面']!, 2);
    expect(await fee('2025-03-04T04:30:00.000Z')).toEqual([200, 200]);
    expect(await fee('2025-03-04T04:30:00.000Z', String(world.schId))).toEqual([200, 200]);
    // 23:30Z is 07:30 in China, and the same two bowls cost 100 at breakfast instead of 200 at
    // lunch.
    expect(await fee('2025-03-03T23:30:00.000Z')).toEqual([200, 100]);
    await addToCart(server.app, who, world.dish['老北京炸酱面']!, 5);
    // Two bowls and five more make seven, the number that order creation refuses. This query still
    // answers 200, with 99,900 in place of a fee.
    expect(await fee('2025-03-04T04:30:00.000Z')).toEqual([200, 99_900]);
    expect(await fee('2025-03-04T14:00:00.000Z')).toEqual([400, '预约时间不在服务时间内']);
    expect(await fee('tomorrow')).toEqual([400, '预约时间格式不正确']);
  });

  it('answers a school’s express fees and outlets', async () => {
    // Called with null for the member: the express fees are answered without signing in. A school
    // that does not exist gives an empty list, not a 404.
    expect(
      await outcome(call('GET', `/api/ServeAcc/AppGetServeAccExpress?schId=${world.schId}`, null)),
    ).toEqual([
      200,
      [
        { expressType: 1, serveAccount: 300, discount: 100 },
        { expressType: 2, serveAccount: 200, discount: 100 },
        { expressType: 3, serveAccount: 100, discount: 100 },
      ],
    ]);
    expect(await outcome(call('GET', '/api/ServeAcc/AppGetServeAccExpress?schId=999999', null))).toEqual([
      200,
      [],
    ]);
    const outlets = await call('POST', '/api/ExpressAddr/AppGetExpressAddr', null, {
      Page: 1,
      Number: 2,
      SearchContent: '',
      SchId: String(world.schId),
    });
    // The page holds two outlets, while totalCount counts all three that match. The school id is
    // sent as text here.
    expect(outlets.json()).toEqual({
      bigField: [
        { expressId: world.outletId, name: '菜鸟驿站', address: '北门生活区商业街12号' },
        expect.objectContaining({ name: '京东快递站' }),
      ],
      totalCount: 3,
    });
  });
});
