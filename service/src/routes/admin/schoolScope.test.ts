/*
 * Runs the console as a support operator limited to one school and checks what each route shows or
 * refuses, with an unlimited admin for contrast. Setup makes two schools' worth of data, one
 * member and one order each, and the tests share it. Later tests add payments, a ledger entry and
 * another operator, so assertions compare exact ids and counts from that setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPage } from '../../../../contract/admin';
import type { AdminMemberRow, OperatorSchools } from '../../../../contract/adminCampus';
import type { AdminCanteen, AdminSchool } from '../../../../contract/adminCatalog';
import type { AdminOrderRow, Dashboard } from '../../../../contract/adminMoney';
import { TEST_DATABASES } from '../../testing/databases';
import { buildTestServer, loginMember, type TestServer } from '../../testing/fixtures';
import { signInOperator, type SignedInOperator } from '../../testing/operators';
import {
  addAddress,
  createOrder,
  expressBody,
  orderWorld,
  type OrderWorld,
} from '../../testing/orderFixtures';
import { consoleDatabase } from './access';

describe.each(TEST_DATABASES)('an operator limited to one school on %s', (databaseUrl) => {
  let server: TestServer;
  let admin: SignedInOperator;
  let limited: SignedInOperator;
  let world: OrderWorld;
  let otherSchId: number;
  let own: number;
  let other: number;

  // The JSON content type is sent only with a payload, so GET requests carry neither.
  const as = (who: SignedInOperator, method: 'GET' | 'PUT' | 'POST', url: string, payload?: object) =>
    server.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { ...who.headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      ...(payload ? { payload } : {}),
    });

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    admin = await signInOperator(server.app, 'admin');
    limited = await signInOperator(server.app, 'support');
    world = await orderWorld(server.app);
    // Asks for the largest page so that the second school can be found by name in a single
    // request.
    const schools = (await as(admin, 'GET', '/catalog/schools?size=100')).json<AdminPage<AdminSchool>>().rows;
    otherSchId = schools.find((s) => s.name === '南山理工学院')!.schId;
    // Until this call the support operator has no schools stored, which means no limit at all.
    const made = await as(admin, 'PUT', `/operators/${limited.operatorId}/schools`, {
      schIds: [world.schId],
    });
    expect(made.json()).toEqual({ schIds: [world.schId] });

    // One express order at each school, by members of each.
    const db = consoleDatabase(server.app).db;
    // Both orders are placed with the same fixture school's data, then the member and the order
    // are moved by writing `sch_id` directly. That gives the other school an order without
    // building a catalogue for it.
    const orderAt = async (phone: string, schId: number) => {
      const who = await loginMember(server.app, phone);
      await db.updateTable('members').set({ sch_id: schId }).where('id', '=', who.memId).execute();
      const address = await addAddress(server.app, world, who);
      const order = await createOrder(server.app, who, expressBody(world, who, address));
      await db.updateTable('orders').set({ sch_id: schId }).where('id', '=', order.id).execute();
      return order.id;
    };
    // The two phones differ only in the last digit, which the member search below relies on.
    own = await orderAt('13800138901', world.schId);
    other = await orderAt('13800138902', otherSchId);
  });
  afterAll(() => server.close());

  it('knows its schools', async () => {
    expect((await as(limited, 'GET', '/session/schools')).json<OperatorSchools>()).toEqual({
      schIds: [world.schId],
    });
    // null means every school, as distinct from a list.
    expect((await as(admin, 'GET', '/session/schools')).json<OperatorSchools>()).toEqual({ schIds: null });
  });

  it('sees its school’s orders only, and another school’s order is 403', async () => {
    const listed = (await as(limited, 'GET', '/orders')).json<AdminPage<AdminOrderRow>>().rows;
    expect(listed.map((o) => o.id)).toEqual([own]);
    // Asking for another school is refused outright, not answered with an empty list.
    expect((await as(limited, 'GET', `/orders?schId=${otherSchId}`)).statusCode).toBe(403);
    expect((await as(limited, 'GET', `/orders/${own}`)).statusCode).toBe(200);
    expect((await as(limited, 'GET', `/orders/${other}`)).statusCode).toBe(403);
    // The scope check is a preHandler, so the refusal comes before the refund handler and the
    // order stays as it was for the tests that follow.
    expect((await as(limited, 'POST', `/orders/${other}/refund`, { reason: '顾客要求' })).statusCode).toBe(
      403,
    );
  });

  it('sees its school’s members and catalogue only', async () => {
    // The search text is a prefix of both phones, so one row back shows that the school limit, not
    // the search, removed the other member.
    const members = (await as(limited, 'GET', '/members?q=1380013890')).json<AdminPage<AdminMemberRow>>()
      .rows;
    expect(members.map((m) => m.schId)).toEqual([world.schId]);
    const schools = (await as(limited, 'GET', '/catalog/schools')).json<AdminPage<AdminSchool>>();
    expect(schools.rows.map((s) => s.schId)).toEqual([world.schId]);
    // The total is cut along with the rows, so it does not tell how many schools exist.
    expect(schools.total).toBe(1);
    const canteens = (await as(limited, 'GET', '/catalog/canteens')).json<AdminPage<AdminCanteen>>().rows;
    // The set folds many canteens into one school id, and an empty list would fail too.
    expect(new Set(canteens.map((c) => c.schId))).toEqual(new Set([world.schId]));
    expect((await as(limited, 'GET', `/catalog/canteens?schId=${otherSchId}`)).statusCode).toBe(403);
  });

  it('is kept from what spans every school: reports, operators and its own limits', async () => {
    // None of these has a rule in the scope table, and a route without one is refused to limited
    // operators. The URL is passed as the message so a failure names its route.
    for (const url of ['/reconciliation?day=2025-03-03', '/export/orders.csv', '/operators']) {
      expect((await as(limited, 'GET', url)).statusCode, url).toBe(403);
    }
    // An empty list would lift the limit, so this is the operator trying to free itself.
    const lifted = await as(limited, 'PUT', `/operators/${limited.operatorId}/schools`, { schIds: [] });
    expect(lifted.statusCode).toBe(403);
  });

  it('sees the overview of its school only', async () => {
    const db = consoleDatabase(server.app).db;
    const now = server.clock.now();
    // Both orders become paid at the same moment and in the same state, so school is what
    // separates the two overviews.
    await db
      .updateTable('orders')
      .set({ paid_at: now, order_state: 1 })
      .where('id', 'in', [own, other])
      .execute();
    // The refund comes from the other school's escrow account only. It must add 500 to the admin's
    // figures and leave the limited operator's at 0.
    await db
      .insertInto('ledger_entries')
      .values({
        kind: 'refund',
        reference: 'R-other',
        from_account: `escrow:${other}`,
        to_account: 'wechat_pay',
        amount: 500,
        created_at: now,
      })
      .execute();
    const overview = async (who: SignedInOperator) =>
      (await as(who, 'GET', '/dashboard?days=1')).json<Dashboard>();
    const mine = await overview(limited);
    expect(mine.schools.map((s) => s.schId)).toEqual([world.schId]);
    expect(mine.waitingForRunner).toBe(1);
    expect(mine.days.at(-1)).toMatchObject({ orders: 1, refunded: 0 });
    const all = await overview(admin);
    // Both sides are sorted because the order of schools is not part of what is checked.
    expect(all.schools.map((s) => s.schId).sort()).toEqual([world.schId, otherSchId].sort());
    expect(all.waitingForRunner).toBe(2);
    expect(all.days.at(-1)).toMatchObject({ orders: 2, refunded: 500 });
  });

  it('limited to two schools, lists the orders of both, and asks which school for a catalogue list', async () => {
    // A new operator, so that `limited` keeps its single school for the other tests.
    const both = await signInOperator(server.app, 'support');
    await as(admin, 'PUT', `/operators/${both.operatorId}/schools`, { schIds: [world.schId, otherSchId] });
    const listed = (await as(both, 'GET', '/orders')).json<AdminPage<AdminOrderRow>>().rows;
    expect(listed.map((o) => o.id).sort()).toEqual([own, other].sort());
    // Orders can be listed across several schools, but catalogue lists take one. With a single
    // school the hook fills it in; with two it cannot choose, so it answers 400 until `schId` is
    // given.
    const canteens = await as(both, 'GET', '/catalog/canteens');
    expect([canteens.statusCode, canteens.json()]).toEqual([400, '请先选择学校']);
    expect((await as(both, 'GET', `/catalog/canteens?schId=${otherSchId}`)).statusCode).toBe(200);
  });

  it('is refused a school that does not exist', async () => {
    const reply = await as(admin, 'PUT', `/operators/${limited.operatorId}/schools`, { schIds: [999999] });
    expect([reply.statusCode, reply.json()]).toEqual([400, '学校不存在']);
  });
});
