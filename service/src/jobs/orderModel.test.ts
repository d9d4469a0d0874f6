/*
 * Plays random sequences of what customers, runners, WeChat Pay and the clock may do, then leaves
 * the orders to the jobs and checks that they all end final with empty escrows. fast-check
 * generates the steps, and a switch turns each into a request, a knob change or a clock advance
 * with a job round. The runs share one database and a clock that only moves forward, so each run
 * judges just the orders it created. After the last run the reconciliation of each day covered
 * must show no differences.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Reconciliation } from '../../../contract/adminMoney';
import type { Order } from '../../../contract/order';
import * as orders from '../db/repositories/orders';
import { escrowAccount } from '../domain/ledger';
import { FINAL_STAGES, orderStage } from '../domain/orderExits';
import type { PaySimKnobs } from '../gateways/wechat-pay-sim';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';
import { expectLedgerBalances } from '../testing/ledgerChecks';
import { signInOperator } from '../testing/operators';
import {
  addAddress,
  caller,
  createOrder,
  expressBody,
  orderWorld,
  type OrderWorld,
} from '../testing/orderFixtures';
import { entries, paymentHarness, type PaymentHarness } from '../testing/orderPaymentsHarness';
import { as, makeRunners, type Caller } from '../testing/runnerFixtures';

const HOUR = 3_600_000;

/** 12:30 in Beijing on the campus day after `now`: inside the demo's service periods. */
const lunchTomorrow = (now: number) =>
  `${new Date(now + 32 * HOUR).toISOString().slice(0, 10)}T04:30:00.000Z`;

/** What a student, a runner, WeChat Pay or the clock does next; `pick` chooses among the orders. */
type Step =
  | { kind: 'create' | 'pay' | 'cancel' | 'take' | 'giveBack' | 'report' | 'notReceived' | 'finish' }
  | { kind: 'refund' | 'overdueRefund' }
  | { kind: 'clock'; hours: number }
  | { kind: 'wechatPay'; refund: NonNullable<PaySimKnobs['refund']> };
/**
 * Both numbers are drawn before it is known how many orders or servers there will be, so they are
 * reduced by modulo when the step is played.
 */
type Picked = Step & { pick: number; on: 0 | 1 };

/**
 * The weights add up to 17: create and pay get 3 each, a WeChat Pay change 2, and the clock and
 * the eight other actions 1 each. Creating and paying come up more often because the other actions
 * need an order, often a paid one, to have an effect.
 */
const step: fc.Arbitrary<Picked> = fc
  .tuple(
    fc.oneof(
      { weight: 3, arbitrary: fc.constant<Step>({ kind: 'create' }) },
      { weight: 3, arbitrary: fc.constant<Step>({ kind: 'pay' }) },
      ...(
        ['cancel', 'take', 'giveBack', 'report', 'notReceived', 'finish', 'refund', 'overdueRefund'] as const
      ).map((kind) => ({ weight: 1, arbitrary: fc.constant<Step>({ kind }) })),
      {
        weight: 1,
        arbitrary: fc.integer({ min: 1, max: 30 }).map((hours): Step => ({ kind: 'clock', hours })),
      },
      {
        weight: 2,
        arbitrary: fc
          .constantFrom('accept', 'refuse', 'unclear', 'lost')
          .map((refund): Step => ({ kind: 'wechatPay', refund })),
      },
    ),
    fc.nat(1000),
    fc.constantFrom<0 | 1>(0, 1),
  )
  .map(([s, pick, on]) => ({ ...s, pick, on }));

describe.each(TEST_DATABASES)('random lives of orders on %s', (databaseUrl) => {
  let h: PaymentHarness;
  /** On PostgreSQL the students' requests go to two instances; on SQLite one serves the file. */
  let servers: TestServer[];
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let runner: Caller;
  let made = 0;

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    servers = [h.server];
    if (databaseUrl.startsWith('postgres')) {
      // The second instance uses the harness's database and its clock object, so advancing the
      // clock once moves time for both.
      servers.push(
        await buildTestServer({
          databaseUrl: h.server.settings.databaseUrl,
          sharedDatabase: true,
          clock: h.server.clock,
        }),
      );
    }
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000095');
    addressId = await addAddress(h.server.app, world, customer);
    [runner] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, h.server.clock.now());
  }, 60_000);
  afterAll(async () => {
    // The first server is the harness's own and is left to h.close(); the extra one goes first,
    // while the database they share is still there.
    for (const server of servers.slice(1)) await server.close();
    await h.close();
  });

  it('leaves every order final with its escrow empty, and WeChat Pay’s bills agreeing with the books', async () => {
    // Taken before any run moves the clock, as the reconciliation loop at the end starts from
    // here.
    const firstDay = h.server.clock.now();
    // The fixed seed gives the same 20 step lists each time. When one fails, fast-check tries
    // smaller lists against the same database, so a run must not depend on starting with an empty
    // one.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 40 }), async (steps) => {
        // Each run is days later than the last: sign in afresh (a new code minutes after the last).
        h.server.clock.advance(3 * 60_000);
        customer = await loginMember(h.server.app, '13500000095');
        [runner] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, h.server.clock.now());
        // Only this run's orders, so a step never picks one that an earlier run left behind.
        const mine: Order[] = [];
        for (const s of steps) {
          // With a single server both 0 and 1 come out as 0.
          const app = servers[s.on % servers.length]!.app;
          // With three orders a pick of 7 gives index 1. With none, the maximum keeps the divisor
          // at 1, the index is 0 and order is undefined, so the steps that need an order do
          // nothing.
          const order = mine[s.pick % Math.max(1, mine.length)];
          const asCustomer = (method: 'GET' | 'DELETE', url: string) => caller(app)(method, url, customer);
          const asRunner = as(app, runner);
          // Apart from pay, no case looks at the reply's status. A step may come at a moment when
          // the service refuses it, such as a report before a take, and that belongs to the random
          // life; what counts is where the order ends.
          switch (s.kind) {
            case 'create':
              // The booked time stays ahead of the moving clock. At 18:00 UTC on day 4 it is 02:00
              // on day 5 in Beijing; adding 32 hours lands on day 6, and 04:30 UTC that day is
              // 12:30 in Beijing.
              mine.push(
                await createOrder(
                  app,
                  customer,
                  expressBody(world, customer, addressId, {
                    Content: `模型${++made}`,
                    BespeakTime: lunchTomorrow(h.server.clock.now()),
                  }),
                ),
              );
              break;
            case 'pay':
              if (order) {
                const { status, prepay } = await h.pay(customer, order.orderNo);
                // Only an accepted request has a prepay to confirm. Confirming at once makes this
                // step a completed payment.
                if (status === 200) await h.confirm(prepay.prepay_id);
              }
              break;
            case 'cancel':
              if (order) await asCustomer('DELETE', `/api/Order/DelOrder?id=${order.id}`);
              break;
            case 'take':
              if (order)
                await asRunner('POST', '/api/Order/GetOrder', { OrderId: order.id, MemId: runner.memId });
              break;
            case 'giveBack':
              if (order) await asRunner('GET', `/api/Order/GiveBackRun?id=${order.id}`);
              break;
            case 'report':
              if (order) {
                // An order without a receive code is still reported, with 0000 in its place, so
                // the service also gets reports that come too early.
                const code = (await orders.find(h.database.db, order.id))?.receive_code ?? '0000';
                await asRunner('GET', `/api/Order/GetMemFinishOrder?id=${order.id}&code=${code}`);
              }
              break;
            case 'notReceived':
              if (order) await asCustomer('GET', `/api/Order/NotReceived?id=${order.id}`);
              break;
            case 'finish':
              if (order) await asCustomer('GET', `/api/Order/FinishOrder?id=${order.id}`);
              break;
            case 'refund':
              if (order)
                await caller(app)('POST', '/api/WeChat/Refund', customer, { OrderNo: order.orderNo });
              break;
            case 'overdueRefund':
              if (order) await asCustomer('GET', `/api/Order/OverdueRefund?id=${order.id}`);
              break;
            case 'clock':
              // The jobs run under whatever refund behaviour the last wechatPay step set, so they
              // too meet refusals and lost answers.
              h.server.clock.advance(s.hours * HOUR);
              await h.runJobs();
              break;
            case 'wechatPay':
              // Accepting is the normal behaviour, so it is a reset. Any other choice stays in
              // force for later steps until the next wechatPay step or the reset after the last
              // one.
              await h.knobs(s.refund === 'accept' ? { reset: true } : { refund: s.refund });
              break;
          }
        }
        // Then nobody acts: WeChat Pay answers again and the jobs run, a few hours at a time.
        await h.knobs({ reset: true });
        for (let round = 0; round < 40; round++) {
          // Forty rounds of three hours make five days without anyone acting.
          h.server.clock.advance(3 * HOUR);
          await h.runJobs();
        }
        const held = new Map<string, number>();
        // The entries include those of earlier runs, which does no harm because each escrow
        // account is looked up by its order's id.
        for (const entry of await entries(h.database)) {
          held.set(entry.to, (held.get(entry.to) ?? 0) + entry.amount);
          held.set(entry.from, (held.get(entry.from) ?? 0) - entry.amount);
        }
        for (const order of mine) {
          const row = (await orders.find(h.database.db, order.id))!;
          expect([order.id, FINAL_STAGES.includes(orderStage(row) as never)]).toEqual([order.id, true]);
          expect([order.id, held.get(escrowAccount(order.id)) ?? 0]).toEqual([order.id, 0]);
        }
      }),
      { numRuns: 20, seed: 20_270_104 },
    );
    await expectLedgerBalances(h.database);
    // Every day the runs touched: our books and WeChat Pay's bill name the same payments and refunds.
    const support = await signInOperator(h.server.app, 'support');
    // The range is a day wider at both ends, so a payment or refund close to midnight is not
    // missed.
    for (let day = firstDay - 24 * HOUR; day <= h.server.clock.now() + 24 * HOUR; day += 24 * HOUR) {
      // Eight hours are added to get the day in Beijing: 20:00 UTC becomes 04:00, which belongs to
      // the next day.
      const date = new Date(day + 8 * HOUR).toISOString().slice(0, 10);
      const reply = await h.server.app.inject({
        method: 'GET',
        url: `/admin/api/reconciliation?day=${date}`,
        headers: { cookie: support.cookie },
      });
      expect([date, reply.json<Reconciliation>().differences]).toEqual([date, []]);
    }
  });
});
