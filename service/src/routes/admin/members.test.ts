/*
 * Exercises the console's member routes over HTTP, once for each test database: search, the detail
 * view, the runner's counts, and suspensions with their audit trail. The server, the support
 * operator and the two members are created once and shared, so tests see what earlier ones left
 * behind. Where the API would take many steps to reach a state, rows are written straight to the
 * database and then read back through the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPage } from '../../../../contract/admin';
import type { AdminMemberDetail, AdminMemberRow } from '../../../../contract/adminCampus';
import { transaction } from '../../db/database';
import { TEST_DATABASES } from '../../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../../testing/fixtures';
import { signInOperator, type SignedInOperator } from '../../testing/operators';
import {
  addAddress,
  caller,
  createOrder,
  expressBody,
  orderWorld,
  type OrderWorld,
} from '../../testing/orderFixtures';
import { consoleDatabase } from './access';

/**
 * The refusal texts are compared word for word with what the member routes answer.
 */
const TAKE_REFUSED = '您的账号已被限制接单，如有疑问请联系客服';
const ORDER_REFUSED = '您的账号已被限制下单，如有疑问请联系客服';

// The order of the tests counts: the detail test expects the runner's counts to be zero, and the
// test after it adds the runs that raise them.
describe.each(TEST_DATABASES)('members in the console on %s', (databaseUrl) => {
  let server: TestServer;
  let support: SignedInOperator;
  let world: OrderWorld;
  let runner: SignedIn;
  let customer: SignedIn;

  // Sends a request as the support operator. The JSON content type is set only along with a
  // payload, because Fastify rejects an empty body that is declared as JSON, which would break the
  // DELETE calls.
  const admin = (method: 'GET' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    server.app.inject({
      method,
      url: `/admin/api/members${url}`,
      headers: { ...support.headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      ...(payload ? { payload } : {}),
    });
  // Runs a search and keeps only the member ids; the term is encoded because some searches use
  // Chinese characters.
  const found = async (q: string) =>
    (await admin('GET', `?q=${encodeURIComponent(q)}`))
      .json<AdminPage<AdminMemberRow>>()
      .rows.map((r) => r.memId);

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    support = await signInOperator(server.app, 'support');
    world = await orderWorld(server.app);
    runner = await loginMember(server.app, '13800138701');
    customer = await loginMember(server.app, '13800138702');
    // The name and the bank card are written directly, giving the search and detail tests known
    // values. The text 'sealed' stands in the card number's column as a marker that must not turn
    // up in a reply.
    await transaction(consoleDatabase(server.app).db, async (tx) => {
      await tx.updateTable('members').set({ mem_name: '王跑腿' }).where('id', '=', runner.memId).execute();
      await tx
        .insertInto('member_cards')
        .values({
          mem_id: runner.memId,
          open_bank: '中国银行',
          open_bank_no: '104',
          open_name: '王跑腿',
          card_no_sealed: 'sealed',
          card_last4: '4321',
          edited_at: 0,
          created_at: 0,
        })
        .execute();
    });
  });
  afterAll(() => server.close());

  // The last case expects no hit, which shows that the term really narrows the list.
  it.each([
    ['the whole phone', '13800138701', true],
    ['part of the phone', '8701', true],
    ['the name', '王跑腿', true],
    ['part of the name', '跑腿', true],
    ['someone else’s phone', '13800138702', false],
  ])('finds the member by %s', async (_what, q, hit) => {
    expect((await found(q)).includes(runner.memId)).toBe(hit);
  });

  it('finds the member by id', async () => {
    expect(await found(String(runner.memId))).toContain(runner.memId);
  });

  it('shows the profile, balance and cards masked, never the card number', async () => {
    const reply = await admin('GET', `/${runner.memId}`);
    expect(reply.statusCode).toBe(200);
    const detail = reply.json<AdminMemberDetail>();
    expect(detail).toMatchObject({
      memId: runner.memId,
      phone: '13800138701',
      memName: '王跑腿',
      balance: 0,
    });
    // toEqual allows no further fields on a card, so adding one to the view fails here; only the
    // stored last four digits may show, behind the mask.
    expect(detail.cards).toEqual([
      { id: expect.any(Number), openBank: '中国银行', openName: '王跑腿', masked: '**** **** **** 4321' },
    ]);
    // Searches the raw reply, so the marker would be caught under whatever field it appeared.
    expect(reply.body).not.toContain('sealed');
    expect(detail.runner).toEqual({ finished: 0, givenBack: 0, notReceived: 0 });
    // The id is well formed but belongs to no member, so this tests the 404 and not the schema.
    expect((await admin('GET', '/999999')).statusCode).toBe(404);
  });

  it('counts the runner’s finished runs, give-backs and "未收到" answers', async () => {
    const address = await addAddress(server.app, world, customer);
    // Promise.all keeps the order of its input, so the three ids below match the three parcels
    // however the requests interleave.
    const made = await Promise.all(
      ['一', '二', '三'].map((n) =>
        createOrder(server.app, customer, expressBody(world, customer, address, { Content: `包裹${n}` })),
      ),
    );
    const [finished, answered, givenBack] = made.map((o) => o.id) as [number, number, number];
    const db = consoleDatabase(server.app).db;
    // Each order is put into one situation only: finished by the runner, answered as not received,
    // or given back. The last gets a row in run_give_backs while the order itself stays as it was.
    await db
      .updateTable('orders')
      .set({ runner_id: runner.memId, order_state: 3 })
      .where('id', '=', finished)
      .execute();
    await db
      .updateTable('orders')
      .set({ runner_id: runner.memId, order_state: 2, not_received_at: server.clock.now() })
      .where('id', '=', answered)
      .execute();
    await db
      .insertInto('run_give_backs')
      .values({ order_id: givenBack, runner_id: runner.memId, given_at: server.clock.now() })
      .execute();
    const detail = (await admin('GET', `/${runner.memId}`)).json<AdminMemberDetail>();
    // One of each proves the counts do not overlap: were the unreceived run also taken as
    // finished, `finished` would be 2.
    expect(detail.runner).toEqual({ finished: 1, givenBack: 1, notReceived: 1 });
  });

  it('keeps a member from taking runs and from ordering with the reason recorded, each change audited', async () => {
    const address = await addAddress(server.app, world, customer);
    const order = await createOrder(server.app, customer, expressBody(world, customer, address));
    // A function, because the same request is made twice: it must be refused while the suspension
    // holds and must get past that refusal once it is lifted.
    const take = () =>
      caller(server.app)('POST', '/api/Order/GetOrder', runner, { OrderId: order.id, MemId: runner.memId });

    // Two spaces get through the schema but are empty after trimming. The refused call also leaves
    // no entry in the audit list checked at the end.
    expect((await admin('PUT', `/${runner.memId}/suspensions/take`, { reason: '  ' })).json()).toBe(
      '请填写限制原因',
    );
    expect(
      (await admin('PUT', `/${runner.memId}/suspensions/take`, { reason: '多次未送达' })).statusCode,
    ).toBe(200);
    expect((await take()).json()).toBe(TAKE_REFUSED);
    const row = (await admin('GET', `/${runner.memId}`)).json<AdminMemberDetail>();
    expect(row.suspensions).toEqual([{ kind: 'take', reason: '多次未送达', since: expect.any(String) }]);

    expect(
      (await admin('PUT', `/${customer.memId}/suspensions/order`, { reason: '恶意下单' })).statusCode,
    ).toBe(200);
    // The content differs from the first order's, so the request is not a repeat of it.
    const refused = await caller(server.app)(
      'POST',
      '/api/Order/CreateOrder',
      customer,
      expressBody(world, customer, address, { Content: '另一个包裹' }),
    );
    expect([refused.statusCode, refused.json()]).toEqual([400, ORDER_REFUSED]);

    expect((await admin('DELETE', `/${runner.memId}/suspensions/take`)).statusCode).toBe(200);
    // Only the suspension's refusal is ruled out; the test does not fix what else taking the order
    // answers.
    expect((await take()).json()).not.toBe(TAKE_REFUSED);
    expect((await admin('DELETE', `/${customer.memId}/suspensions/order`)).statusCode).toBe(200);

    // Narrowed to this operator's member actions and sorted by id, so the rows come in the order
    // the changes were made.
    const actions = await consoleDatabase(server.app)
      .db.selectFrom('audit_log')
      .select(['action', 'entity_id'])
      .where('operator_id', '=', support.operatorId)
      .where('action', 'like', 'member.%')
      .orderBy('id')
      .execute();
    expect(actions).toEqual([
      { action: 'member.suspend_take', entity_id: String(runner.memId) },
      { action: 'member.suspend_order', entity_id: String(customer.memId) },
      { action: 'member.lift_take', entity_id: String(runner.memId) },
      { action: 'member.lift_order', entity_id: String(customer.memId) },
    ]);
  });
});
