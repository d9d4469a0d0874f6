/*
 * Puts one order into each waiting stage through the service's own requests, then lets only the
 * clock and the jobs act and checks that each order ends in a final stage with nothing held in
 * escrow. MAKE holds one recipe per stage, and the recipes share a harness, customer, address and
 * runner that beforeAll sets up once per database. The recipes must run before the clock moves,
 * since the jobs settle whatever has become due. The money is judged from the ledger entries, not
 * from the orders' own columns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../../contract/order';
import * as orders from '../db/repositories/orders';
import { escrowAccount } from '../domain/ledger';
import { FINAL_STAGES, STAGE_EXITS, orderStage, type WaitingStage } from '../domain/orderExits';
import { TEST_DATABASES } from '../testing/databases';
import { loginMember, type SignedIn } from '../testing/fixtures';
import { expectLedgerBalances } from '../testing/ledgerChecks';
import {
  addAddress,
  caller,
  createOrder,
  expressBody,
  orderWorld,
  type OrderWorld,
} from '../testing/orderFixtures';
import { entries, paymentHarness, type PaymentHarness } from '../testing/orderPaymentsHarness';
import { as, makeRunners, paidExpress, type Caller } from '../testing/runnerFixtures';

const DAY = 24 * 3_600_000;

describe.each(TEST_DATABASES)('every waiting order ends by the jobs alone on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let runner: Caller;
  // Shared by body and paid, so each order gets a content of its own: 第1件, then 第2件.
  let made = 0;
  const body = () => expressBody(world, customer, addressId, { Content: `第${++made}件` });
  const paid = () => paidExpress(h, world, customer, addressId, { Content: `第${++made}件` });
  const call = (url: string) => caller(h.server.app)('GET', url, customer);
  const take = (order: Order) =>
    as(h.server.app, runner)('POST', '/api/Order/GetOrder', { OrderId: order.id, MemId: runner.memId });
  // Takes the order itself, so a recipe passes one that nobody has taken yet. The receive code is
  // read from the database row, since the runner's request has to carry it.
  const report = async (order: Order) => {
    await take(order);
    const code = (await orders.find(h.database.db, order.id))!.receive_code!;
    await as(h.server.app, runner)('GET', `/api/Order/GetMemFinishOrder?id=${order.id}&code=${code}`);
  };
  // The reset stands in finally so that a request that throws cannot leave WeChat Pay misbehaving
  // for the recipes and jobs that follow.
  const withKnobs = async <T>(knobs: Parameters<PaymentHarness['knobs']>[0], work: () => Promise<T>) => {
    await h.knobs(knobs);
    try {
      return await work();
    } finally {
      await h.knobs({ reset: true });
    }
  };

  /** An order in each stage, made as people and WeChat Pay would; the compiler holds it to every stage. */
  const MAKE: Record<WaitingStage, () => Promise<Order>> = {
    // The prepay is opened but no payment is confirmed, so the order stays unpaid with a prepay
    // still open.
    unpaid: async () => {
      const order = await createOrder(h.server.app, customer, body());
      await h.pay(customer, order.orderNo);
      return order;
    },
    cancelledUnpaid: async () => {
      const order = await createOrder(h.server.app, customer, body());
      await h.pay(customer, order.orderNo);
      // The close does not reach WeChat Pay: the prepay may still be paid.
      await withKnobs({ systemError: ['closeorder'] }, () =>
        caller(h.server.app)('DELETE', `/api/Order/DelOrder?id=${order.id}`, customer),
      );
      return order;
    },
    booked: paid,
    cancelledPaid: async () => {
      // As an instance that stopped between a cancelled order's late payment and its refund left it.
      const order = await paid();
      // Writing the column directly runs none of the service's cancel code, so no refund is
      // started for the paid order.
      await h.database.db.updateTable('orders').set({ is_del: 1 }).where('id', '=', order.id).execute();
      return order;
    },
    taken: async () => {
      const order = await paid();
      await take(order);
      return order;
    },
    reported: async () => {
      const order = await paid();
      await report(order);
      return order;
    },
    notReceived: async () => {
      const order = await paid();
      await report(order);
      await call(`/api/Order/NotReceived?id=${order.id}`);
      return order;
    },
    refundPending: async () => {
      const order = await paid();
      // The knob holds for this one request. By the time the jobs run WeChat Pay answers normally,
      // so they can settle the refund left in doubt here.
      await withKnobs({ refund: 'unclear' }, () =>
        caller(h.server.app)('POST', '/api/WeChat/Refund', customer, { OrderNo: order.orderNo }),
      );
      return order;
    },
    refundRefused: async () => {
      const order = await paid();
      await withKnobs({ refund: 'refuse' }, () =>
        caller(h.server.app)('POST', '/api/WeChat/Refund', customer, { OrderNo: order.orderNo }),
      );
      return order;
    },
  };

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000091');
    addressId = await addAddress(h.server.app, world, customer);
    [runner] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, h.server.clock.now());
  }, 60_000);
  afterAll(() => h.close());

  it('has a job for every stage that is not final', () => {
    // The Record type already makes MAKE complete, so equal keys mean STAGE_EXITS names each
    // waiting stage and nothing besides. Both sides are sorted because the order of keys does not
    // matter.
    expect(Object.keys(STAGE_EXITS).sort()).toEqual(Object.keys(MAKE).sort());
  });

  it('brings an order of each waiting stage to a final one, its escrow empty, no one acting', async () => {
    const waiting = new Map<WaitingStage, Order>();
    for (const [stage, make] of Object.entries(MAKE) as Array<[WaitingStage, () => Promise<Order>]>) {
      // One recipe at a time, because the knobs and the counter are shared.
      const order = await make();
      // Proves the recipe reached its stage; otherwise an order that was final from the start
      // would pass the checks below. The stage is put on both sides so that a failure names it.
      expect([stage, orderStage((await orders.find(h.database.db, order.id))!)]).toEqual([stage, stage]);
      waiting.set(stage, order);
    }
    // A day at a time, the jobs run as the scheduler would; WeChat Pay answers again.
    for (let day = 0; day < 5; day++) {
      // The clock moves before the jobs run, so the first round already sees orders a day old and
      // the last sees them five days old.
      h.server.clock.advance(DAY);
      await h.runJobs();
    }
    const held = new Map<string, number>();
    for (const entry of await entries(h.database)) {
      // Each entry adds its amount to one account and takes it from another. An escrow that
      // received 500 and later paid out 300 and 200 ends at 0.
      held.set(entry.to, (held.get(entry.to) ?? 0) + entry.amount);
      held.set(entry.from, (held.get(entry.from) ?? 0) - entry.amount);
    }
    for (const [stage, order] of waiting) {
      const after = orderStage((await orders.find(h.database.db, order.id))!);
      expect([stage, FINAL_STAGES.includes(after as never)]).toEqual([stage, true]);
      // An order that was never paid may have no entries at all, which counts as an empty escrow.
      expect([stage, held.get(escrowAccount(order.id)) ?? 0]).toEqual([stage, 0]);
    }
    await expectLedgerBalances(h.database);
  });
});
