/*
 * Drives one app through a seeded random mix of orders, payments, refunds, takes, finishes and
 * withdrawals, then proves from the ledger that no money was lost, doubled or invented. Steps go
 * through the harness and the HTTP routes, and targets are chosen by reading order states back
 * from the database, so a refused request just leaves things as they were. After the loop the
 * clock jumps ahead and the jobs close what they can. Only then are the ledger entries read and
 * compared with order states, cached balances and withdrawal rows. All randomness comes from one
 * generator, so adding or removing a draw changes every later step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../../contract/order';
import * as ledger from '../db/repositories/ledger';
import * as orders from '../db/repositories/orders';
import { balances, netReceived } from '../domain/ledger';
import { TEST_DATABASES } from '../testing/databases';
import { loginMember, type SignedIn } from '../testing/fixtures';
import { addAddress, caller, createOrder, expressBody, orderWorld } from '../testing/orderFixtures';
import { entries, paymentHarness, type PaymentHarness } from '../testing/orderPaymentsHarness';
import { as, makeRunners, type Caller } from '../testing/runnerFixtures';
import { createPayoutClient } from '../gateways/payout-client';
import { withdrawalJobs } from '../jobs/withdrawals';
import type { MemCard } from '../../../contract/wallet';
import { injectFetch, requestCode } from '../testing/fixtures';

/** A small seeded generator, so a failing sequence can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the closing division by 2^32 puts each
  // result in the range from 0 up to but not including 1. An index made with Math.floor(random() *
  // length) therefore never runs past the end of a list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The closing checks need paid and returned withdrawals and every kind of entry to occur, so
 * another seed or fewer steps can fail them with the ledger still correct.
 */
const SEED = 20250303;
const STEPS = 120;

/** Each runner has a card the simulated bank pays and one it refuses (ending 0000). */
async function addCards(h: PaymentHarness, runner: Caller): Promise<{ paid: MemCard; refused: MemCard }> {
  // Cards are created through the API as the runner, and the reply supplies the card id that a
  // withdrawal must name.
  const add = async (cardNo: string) =>
    (
      await as(h.server.app, runner)('POST', '/api/MemCard/CreateMemCard', {
        MemId: runner.memId,
        OpenBankNo: '1002',
        CardNo: cardNo,
        OpenName: '跑腿',
      })
    ).json<MemCard>();
  return { paid: await add('6222021234581234'), refused: await add('6222021234520000') };
}

describe.each(TEST_DATABASES)(
  'the ledger after a random run of orders, takes, finishes and withdrawals on %s',
  (databaseUrl) => {
    // Shared by the hooks and the test; each database in the list gets its own harness.
    let h: PaymentHarness;
    beforeAll(async () => {
      h = await paymentHarness(databaseUrl);
    });
    afterAll(() => h.close());

    it('balances, credits each finished order once, and holds exactly what paid open orders cost', async () => {
      const random = seeded(SEED);
      // Gives undefined for an empty list but still draws a number, so the sequence moves on
      // either way. Callers skip the step when nothing fits.
      const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
      const call = caller(h.server.app);
      const world = await orderWorld(h.server.app);
      const members: Array<{ who: SignedIn; addressId: number }> = [];
      for (let i = 0; i < 3; i++) {
        const who = await loginMember(h.server.app, `1340000000${i}`);
        members.push({ who, addressId: await addAddress(h.server.app, world, who) });
      }
      const runners = await makeRunners(h.database, 2, { sex: 1, schId: world.schId }, h.server.clock.now());
      // Promise.all keeps the order, so cards[i] belongs to runners[i]; the withdrawal step relies
      // on that pairing.
      const cards = await Promise.all(runners.map((runner) => addCards(h, runner)));
      const { settings } = h.server;
      // Only the first job of the list is used. Its payout client calls back into the app under
      // test instead of the network, and it shares the harness clock, so moving that clock moves
      // the job's time too.
      const [settlePayouts] = withdrawalJobs({
        database: h.database,
        payouts: createPayoutClient({
          base: settings.payouts.base,
          riskBase: settings.payouts.riskBase,
          mchId: settings.wechatPay.mchId,
          key: settings.wechatPay.key,
          certificate: null,
          fetch: injectFetch(() => h.server.app),
        }),
        now: h.server.clock.now,
        log: { warn: () => {}, error: () => {} },
      });
      // Reads the stored balance afresh, since finishes and withdrawals change it between steps.
      // The account is the phone the SMS code is requested for.
      const balanceOf = async (memId: number) =>
        await h.database.db
          .selectFrom('members')
          .select(['remaining_balance', 'account'])
          .where('id', '=', memId)
          .executeTakeFirstOrThrow();
      const made: Array<{ who: SignedIn; order: Order }> = [];
      const stateOf = async (id: number) => (await orders.find(h.database.db, id))?.order_state;
      // Asks the database for each order's present state rather than remembering it, because a
      // step may have been refused. Results keep creation order, which keeps the picks repeatable.
      const inState = async (state: number) => {
        const found = [];
        for (const m of made) if ((await stateOf(m.order.id)) === state) found.push(m);
        return found;
      };

      for (let step = 0; step < STEPS; step++) {
        // One draw selects the action by cumulative bounds: 0.60 is past 0.55 and under 0.68, so
        // it asks for a refund. The widths give 30% creating, 25% paying, 13% refunding, 5%
        // cancelling, 11% taking, 10% finishing and 6% withdrawing. The first step creates an
        // order whatever the draw, as the others need one.
        const roll = random();
        if (roll < 0.3 || made.length === 0) {
          const m = pick(members)!;
          const order = await createOrder(
            h.server.app,
            m.who,
            expressBody(world, m.who, m.addressId, {
              Content: `包裹${step}`,
              RewardAccount: Math.floor(random() * 500),
              ExpressOrderObj: { ExpressAddrId: world.outletId, ExpressType: 1 + Math.floor(random() * 3) },
            }),
          );
          made.push({ who: m.who, order });
        } else if (roll < 0.55) {
          const m = pick(await inState(4));
          if (!m) continue;
          // Sets one to three copies of the payment notice; a copy booked twice would upset the
          // received total and the escrow check at the end.
          await h.knobs({ notifyCopies: 1 + Math.floor(random() * 3) });
          // A cancelled order can still be in the unpaid state and be picked here, so the payment
          // is confirmed only after a 200.
          const { status, prepay } = await h.pay(m.who, m.order.orderNo);
          if (status === 200) await h.confirm(prepay.prepay_id);
          await h.knobs({ reset: true });
        } else if (roll < 0.68) {
          const m = pick(await inState(1));
          if (!m) continue;
          // Half of the refunds meet a refusal. The reset afterwards keeps it from leaking into
          // later steps, and the refused ones are retried by a job at the end.
          if (random() < 0.5) await h.knobs({ refund: 'refuse' });
          await call('POST', '/api/WeChat/Refund', m.who, { OrderNo: m.order.orderNo });
          await h.knobs({ reset: true });
        } else if (roll < 0.73) {
          const m = pick(await inState(4));
          if (m) await call('DELETE', `/api/Order/DelOrder?id=${m.order.id}`, m.who);
        } else if (roll < 0.84) {
          const m = pick(await inState(1));
          if (m)
            await as(h.server.app, pick(runners)!)('POST', '/api/Order/GetOrder', { OrderId: m.order.id });
        } else if (roll < 0.94) {
          const m = pick(await inState(2));
          // Now and then the customer taps "完成" twice at once.
          const taps = random() < 0.3 ? 2 : 1;
          if (m) {
            await Promise.all(
              Array.from({ length: taps }, () =>
                call('GET', `/api/Order/FinishOrder?id=${m.order.id}`, m.who),
              ),
            );
          }
        } else {
          // The index is drawn rather than the runner, because the same index finds the runner's
          // cards.
          const i = Math.floor(random() * runners.length);
          const runner = runners[i]!;
          const { remaining_balance: balance, account } = await balanceOf(runner.memId);
          // The amount drawn below starts at 101, so a smaller balance cannot supply one. With a
          // balance of 300 the range is 101 to 300; with 101 it is exactly 101.
          if (balance <= 100) continue;
          // Codes minutes apart, within the SMS limits per phone and per address.
          h.server.clock.advance(3 * 60_000);
          const sent = await requestCode(h.server.app, account!);
          const card = random() < 0.25 ? cards[i]!.refused : cards[i]!.paid;
          const unclear = random() < 0.3;
          // About a third of the payouts get an unclear answer, with the later outcome drawn at
          // even odds between success and bank failure.
          if (unclear)
            await h.server.app.inject({
              method: 'POST',
              url: '/dev/payout/knobs',
              payload: { payBank: 'unclear', settlesAs: random() < 0.5 ? 'SUCCESS' : 'BANK_FAIL' },
            });
          const body = {
            amount: 101 + Math.floor(random() * (balance - 100)),
            CardId: card.id,
            SmsNum: sent.code,
          };
          // Now and then the form is submitted twice with the one code.
          await Promise.all(
            Array.from({ length: random() < 0.3 ? 2 : 1 }, () =>
              h.server.app.inject({
                method: 'POST',
                url: '/api/WeChat/PayBank',
                payload: body,
                headers: { authorization: runner.authorization, wechatdicsmskey: sent.key },
              }),
            ),
          );
          await h.server.app.inject({ method: 'POST', url: '/dev/payout/knobs', payload: { reset: true } });
          // Running the job only half the time lets unsettled withdrawals overlap with later
          // steps, including further withdrawals by the same runner.
          if (random() < 0.5) await settlePayouts!.run();
        }
      }

      // The settlement jobs close the run: half the runs reported done, one finished by its customer.
      const running = await inState(2);
      // Even positions are taken, so five running orders give three reported ones. The rest stay
      // unreported and show that a run still open keeps its money held.
      const reported = running.filter((_, i) => i % 2 === 0);
      // Without this an empty list would let the finishing checks below pass without testing
      // anything.
      expect(reported.length).toBeGreaterThan(0);
      for (const m of reported) {
        const row = (await orders.find(h.database.db, m.order.id))!;
        // The report has to come from the runner who took the order, so that runner is looked up
        // from the stored row.
        const runner = runners.find((r) => r.memId === row.runner_id)!;
        await as(h.server.app, runner)(
          'GET',
          `/api/Order/GetMemFinishOrder?id=${row.id}&code=${row.receive_code!}`,
        );
      }
      // Past every appointment of the run and every report.
      h.server.clock.advance(3 * 86_400_000);
      // Must come before the jobs: the reported-done job would otherwise finish this order first,
      // and the customer's own finish after a report would go untested.
      if (reported[0])
        await call('GET', `/api/Order/FinishOrder?id=${reported[0].order.id}`, reported[0].who);
      await h.jobs.reportedDone.run();
      await h.jobs.untaken.run();
      await h.jobs.refunds.run();
      // Refunds WeChat Pay refused during the run are asked again, and now go through.
      await h.jobs.refusedRefunds.run();
      // The id sits on both sides so that a failure names the order.
      for (const m of reported) expect([m.order.id, await stateOf(m.order.id)]).toEqual([m.order.id, 3]);
      expect(await inState(1)).toEqual([]);

      const all = await entries(h.database);
      const sums = balances(all);
      // An entry moves money from one account to another, so all accounts together must come to
      // zero.
      expect([...sums.values()].reduce((a, b) => a + b, 0)).toBe(0);
      for (const { order } of made) {
        const state = await stateOf(order.id);
        // A running order of 700 must hold 700 in escrow; an unpaid, finished or refunded one must
        // hold nothing. An order never paid has no escrow account, which counts as zero.
        const held = state === 1 || state === 2 ? order.totleAccount : 0;
        expect([order.id, sums.get(`escrow:${order.id}`) ?? 0]).toEqual([order.id, held]);
      }
      // Every cached balance equals the member's ledger account.
      let memberTotal = 0;
      // Customers are checked as well as runners, so money credited to the wrong side shows up
      // here.
      for (const memId of [...members.map((m) => m.who.memId), ...runners.map((r) => r.memId)]) {
        const row = await h.database.db
          .selectFrom('members')
          .select('remaining_balance')
          .where('id', '=', memId)
          .executeTakeFirstOrThrow();
        expect([memId, row.remaining_balance]).toEqual([memId, sums.get(`member:${memId}`) ?? 0]);
        memberTotal += row.remaining_balance;
      }
      // Leaving out the source sums the kind over all accounts. Naming it matters for returned
      // withdrawals, where only the part taken back from the platform lowers its balance.
      const total = (kind: string, from?: string) =>
        all
          .filter((e) => e.kind === kind && (from === undefined || e.from === from))
          .reduce((sum, e) => sum + e.amount, 0);
      const platform = sums.get('platform') ?? 0;
      const paidOut = sums.get('bank') ?? 0;
      // The platform holds its shares and the fees of the withdrawals not sent back.
      expect(platform).toBe(
        total('platform_share') + total('withdrawal_fee') - total('withdrawal_returned', 'platform'),
      );
      // Received less refunded = balances + paid out with fees + the platform's share + what paid open orders cost.
      expect(netReceived(all)).toBe(
        memberTotal + paidOut + platform + (await orders.paidOpenTotal(h.database.db)),
      );
      // Each withdrawal debited once: its record, its two entries and at most one return of each.
      const rows = await h.database.db.selectFrom('withdrawals').selectAll().execute();
      for (const row of rows) {
        expect(await ledger.count(h.database.db, 'withdrawal', row.withdraw_no)).toBe(1);
        expect(await ledger.count(h.database.db, 'withdrawal_fee', row.withdraw_no)).toBe(1);
        // State 2 is the refused withdrawal that was credited back. Any other state, including one
        // still waiting for the bank, must show no return.
        expect(await ledger.count(h.database.db, 'withdrawal_returned', row.withdraw_no)).toBe(
          row.state === 2 ? 1 : 0,
        );
      }
      // Some reached the card and some were refused and credited back.
      expect(rows.map((r) => r.state)).toEqual(expect.arrayContaining([1, 2]));
      // One credit per finished order, and the run did each kind of thing; a refused refund moved nothing.
      const credits = all.filter((e) => e.kind === 'runner_credit').map((e) => e.reference);
      // A set drops repeats, so equal sizes mean no order was credited twice, even after a double
      // tap.
      expect(new Set(credits).size).toBe(credits.length);
      // Compares the exact set: a kind that never occurred fails, and so does one not listed here.
      expect(new Set(all.map((e) => e.kind))).toEqual(
        new Set([
          'payment',
          'refund',
          'runner_credit',
          'platform_share',
          'withdrawal',
          'withdrawal_fee',
          'withdrawal_returned',
        ]),
      );
    });
  },
);
