/*
 * Checks, on each test database, that console changes to dish prices and platform rates leave
 * orders already placed untouched, and that a checkout racing a price change charges one
 * consistent price. The tests drive the real routes and then compare order rows, order lines and
 * ledger balances. Harness, world, dish and members are set up once and shared, so what the first
 * test changes is still in place for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPage } from '../../../../contract/admin';
import type { AdminCanteen, AdminDish } from '../../../../contract/adminCatalog';
import * as ledger from '../../db/repositories/ledger';
import * as orders from '../../db/repositories/orders';
import { balances } from '../../domain/ledger';
import { orderAmounts } from '../../domain/orderAmounts';
import { TEST_DATABASES } from '../../testing/databases';
import { loginMember, type SignedIn } from '../../testing/fixtures';
import { expectLedgerBalances } from '../../testing/ledgerChecks';
import { signInOperator, type SignedInOperator } from '../../testing/operators';
import {
  addAddress,
  addToCart,
  caller,
  createOrder,
  expressBody,
  mealBody,
  orderWorld,
  type OrderWorld,
} from '../../testing/orderFixtures';
import { paymentHarness, type PaymentHarness } from '../../testing/orderPaymentsHarness';

const C = '/admin/api/catalog';

describe.each(TEST_DATABASES)('console catalogue changes and orders on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let admin: SignedInOperator;
  let world: OrderWorld;
  // Read once and never refreshed, so `dish.price` stays the starting price however often the
  // tests change the stored one.
  let dish: AdminDish;
  const members: Array<{ who: SignedIn; addressId: number }> = [];

  // The URL and, on failure, the reply's body are part of the comparison, so a failed request
  // shows which one it was and why.
  const put = async (url: string, body: object) => {
    const reply = await h.server.app.inject({ method: 'PUT', url, headers: admin.headers, payload: body });
    expect([url, reply.statusCode, reply.statusCode === 200 ? '' : reply.body]).toEqual([url, 200, '']);
  };
  // Falls back to an empty list, so an order without lines fails the assertion on its lines rather
  // than the lookup.
  const linesOf = async (orderId: number) =>
    (await orders.linesOf(h.database.db, [orderId])).get(orderId) ?? [];
  const payFor = async (who: SignedIn, orderNo: string) => {
    const { status, prepay } = await h.pay(who, orderNo);
    expect(status).toBe(200);
    expect(await h.confirm(prepay.prepay_id)).toBe(200);
  };

  // The order counts: the dish search needs the operator's headers and the world's school.
  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    admin = await signInOperator(h.server.app, 'admin');
    world = await orderWorld(h.server.app);
    const found = await h.server.app.inject({
      method: 'GET',
      url: `${C}/dishes?schId=${world.schId}&q=${encodeURIComponent('红烧牛肉面')}`,
      headers: admin.headers,
    });
    dish = found.json<AdminPage<AdminDish>>().rows[0]!;
    for (let i = 0; i < 2; i++) {
      // The index ends the phone number, which gives two separate members; the second does the
      // racing checkouts.
      const who = await loginMember(h.server.app, `1350000000${i}`);
      members.push({ who, addressId: await addAddress(h.server.app, world, who) });
    }
  });
  afterAll(() => h.close());

  it('keeps a placed order at the price it was placed with, and charges a racing checkout the price it snapshotted', async () => {
    const [first, second] = members;
    const dishProduct = world.dish['红烧牛肉面']!;
    await addToCart(h.server.app, first!.who, dishProduct, 2);
    const placed = await createOrder(h.server.app, first!.who, mealBody(first!.who, first!.addressId));
    await payFor(first!.who, placed.orderNo);
    // Sends the dish back as it was read with a price 300 higher, so the price is the one value
    // that changes.
    await put(`${C}/dishes/${dish.id}`, { ...dish, price: dish.price + 300 });
    expect((await linesOf(placed.id)).map((l) => l.price)).toEqual([dish.price]);
    const stored = (await orders.find(h.database.db, placed.id))!;
    // Total less service fee less reward must leave the goods amount that was stored.
    expect(stored.goods_account).toBe(placed.totleAccount - placed.seerveAccount - placed.rewardAccount);

    // Each round: the checkout and a price change at once; whichever price the lines took is the one charged.
    const canteens = await h.server.app.inject({
      method: 'GET',
      url: `${C}/canteens?schId=${world.schId}&size=100`,
      headers: admin.headers,
    });
    // The bag fee is added once per order, not per portion, and belongs to the dish's canteen.
    const bagFee = canteens.json<AdminPage<AdminCanteen>>().rows.find((c) => c.canId === dish.canId)!.bagFee;
    // The price in force before the first round, left by the change above.
    let previous = dish.price + 300;
    // The quantity grows with the round, from 1 to 4, so the line's count also shows that the cart
    // held nothing from an earlier round.
    for (const [round, price] of [1300, 1700, 900, 1100].entries()) {
      await addToCart(h.server.app, second!.who, dishProduct, 1 + round);
      // Both requests start together and either may win, so the line may carry the old or the new
      // price.
      const [order] = await Promise.all([
        createOrder(h.server.app, second!.who, mealBody(second!.who, second!.addressId)),
        put(`${C}/dishes/${dish.id}`, { ...dish, price }),
      ]);
      const lines = await linesOf(order.id);
      expect(lines).toHaveLength(1);
      const row = (await orders.find(h.database.db, order.id))!;
      expect([lines[0]!.num, [previous, price]]).toEqual([
        1 + round,
        expect.arrayContaining([lines[0]!.price]),
      ]);
      // In the second round, with two portions and the price going from 1300 to 1700, goods must
      // be 2600 or 3400 plus the bag fee, whichever price the line shows.
      expect(row.goods_account).toBe(lines[0]!.price * lines[0]!.num + bagFee);
      expect(row.totle_account).toBe(row.goods_account + row.seerve_account + row.reward_account);
      previous = price;
      await payFor(second!.who, order.orderNo);
      // WeChat Pay was asked for, and the escrow holds, exactly what the order's lines add up to.
      const held = balances(await ledger.all(h.database.db)).get(`escrow:${order.id}`);
      expect(held).toBe(row.totle_account);
    }
    await expectLedgerBalances(h.database);
  });

  it('applies a new platform rate to the next order only', async () => {
    const [m] = members;
    // Order type 1 covers the express orders placed below; type 2 further down covers meals.
    await put(`${C}/rates/1`, { percent: 10 });
    const before = await createOrder(
      h.server.app,
      m!.who,
      expressBody(world, m!.who, m!.addressId, { Content: '费率前', RewardAccount: 200 }),
    );
    await put(`${C}/rates/1`, { percent: 40 });
    const after = await createOrder(
      h.server.app,
      m!.who,
      expressBody(world, m!.who, m!.addressId, { Content: '费率后', RewardAccount: 200 }),
    );
    const rowBefore = (await orders.find(h.database.db, before.id))!;
    const rowAfter = (await orders.find(h.database.db, after.id))!;
    // Express orders carry no goods amount, so the expected share is worked out from service fee
    // and reward alone.
    const parts = (row: typeof rowBefore) => ({
      goods: 0,
      serve: row.seerve_account,
      reward: row.reward_account,
    });
    expect(rowBefore.platform_account).toBe(orderAmounts(parts(rowBefore), 10).platform);
    expect(rowAfter.platform_account).toBe(orderAmounts(parts(rowAfter), 40).platform);
    // Rules out a pass in which both shares came out the same, which would prove nothing about the
    // rate.
    expect(rowAfter.platform_account).toBeGreaterThan(rowBefore.platform_account);

    // A rate of 0 is accepted and has to leave the platform nothing, even on an order with goods.
    await put(`${C}/rates/2`, { percent: 0 });
    await addToCart(h.server.app, m!.who, world.dish['红烧牛肉面']!, 1);
    const meal = await createOrder(h.server.app, m!.who, mealBody(m!.who, m!.addressId));
    expect((await orders.find(h.database.db, meal.id))!.platform_account).toBe(0);
    // A caller without a session is turned away from the rates.
    expect((await caller(h.server.app)('GET', `${C}/rates`, null)).statusCode).toBe(401);
  });
});
