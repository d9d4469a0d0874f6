/*
 * Drives the console's order and money endpoints over HTTP, once for each entry of TEST_DATABASES.
 * beforeAll builds one world: five orders of one customer, three taken by one runner and two of
 * those finished. The tests share that world, its clock and its ledger and change them as they go,
 * so they have to run in the order written: the refund and disputes of the early tests are figures
 * that the reconciliation and the dashboard add up later. Payment and payout faults are switched
 * on through knobs and reset again before later steps rely on normal answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminPage, AuditRecord } from '../../../../contract/admin';
import type {
  AdminOrderDetail,
  AdminOrderRow,
  AdminWithdrawalRow,
  Dashboard,
  MoneyActionReply,
  Reconciliation,
} from '../../../../contract/adminMoney';
import type { Order } from '../../../../contract/order';
import type { MemCard } from '../../../../contract/wallet';
import * as ledger from '../../db/repositories/ledger';
import { DISPUTE_MESSAGES, balances } from '../../domain/ledger';
import { SUPPORT_REFUND_MESSAGES as M } from '../../domain/supportRefund';
import { TEST_DATABASES } from '../../testing/databases';
import { DISPUTE_RETRY_AFTER_MS } from '../../flows/disputes';
import { DISPUTE_REPLIES } from './moneyOrders';
import { loginMember, requestCode, type SignedIn } from '../../testing/fixtures';
import { signInOperator, type SignedInOperator } from '../../testing/operators';
import {
  addAddress,
  caller,
  createOrder,
  expressBody,
  ordersOf,
  orderWorld,
} from '../../testing/orderFixtures';
import { expectLedgerBalances } from '../../testing/ledgerChecks';
import { paymentHarness, type PaymentHarness } from '../../testing/orderPaymentsHarness';
import { as, makeRunners, paidExpress, type Caller } from '../../testing/runnerFixtures';

/**
 * The day the harness clock stands on. Tests move that clock on by minutes and once by three
 * hours, and it has to stay within this day, because the reconciliation, the exports and the
 * dashboard's last entry are checked against TODAY.
 */
const TODAY = '2025-03-03';

describe.each(TEST_DATABASES)('the console’s orders and money on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let support: SignedInOperator;
  let admin: SignedInOperator;
  let customer: SignedIn;
  let runner: Caller;
  let world: Awaited<ReturnType<typeof orderWorld>>;
  let addressId: number;
  // Filled in beforeAll; the cast lets the typed record start empty. Test tables are built before
  // any order exists, so they name orders by key and the tests look them up here.
  const o: Record<'untaken' | 'unpaid' | 'taken' | 'finished' | 'finished2', Order> = {} as never;

  // Sends the session cookie alone. The body is parsed only for a JSON content type, because the
  // CSV exports go through this helper too; for those body is undefined and the text is read from
  // raw.
  const get = async <T>(who: SignedInOperator, url: string) => {
    const reply = await h.server.app.inject({ method: 'GET', url, headers: { cookie: who.cookie } });
    const json = reply.headers['content-type']?.toString().startsWith('application/json');
    return { status: reply.statusCode, body: (json ? reply.json<T>() : undefined) as T, raw: reply };
  };
  // Sends the operator's whole header set, not just the cookie. A refusal comes back as a JSON
  // string, which is why tests compare body with a message directly.
  const post = async <T>(who: SignedInOperator, url: string, payload: object = {}) => {
    const reply = await h.server.app.inject({ method: 'POST', url, payload, headers: who.headers });
    return { status: reply.statusCode, body: reply.json<T>() };
  };
  const take = (order: Order) =>
    as(h.server.app, runner)('POST', '/api/Order/GetOrder', { OrderId: order.id });
  // Finishing is the customer's call, not the runner's; it moves the order to state 3 and brings
  // the runner's credit.
  const finish = (order: Order) =>
    caller(h.server.app)('GET', `/api/Order/FinishOrder?id=${order.id}`, customer);

  // The order of creation matters: lists are newest first, so finished2 leads and untaken comes
  // last in the expectations. Afterwards untaken is in state 1, taken in 2, finished and finished2
  // in 3, and unpaid in 4.
  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000001');
    addressId = await addAddress(h.server.app, world, customer);
    [runner] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, h.server.clock.now());
    const paid = (reward: number) => paidExpress(h, world, customer, addressId, { RewardAccount: reward });
    o.untaken = await paid(100);
    o.unpaid = await createOrder(h.server.app, customer, expressBody(world, customer, addressId));
    o.taken = await paid(200);
    o.finished = await paid(300);
    o.finished2 = await paid(400);
    for (const order of [o.taken, o.finished, o.finished2]) expect((await take(order)).statusCode).toBe(200);
    for (const order of [o.finished, o.finished2]) expect((await finish(order)).statusCode).toBe(200);
    support = await signInOperator(h.server.app, 'support');
    admin = await signInOperator(h.server.app, 'admin');
  });
  afterAll(() => h.close());

  // NO:key and SCHOOL are placeholders, since order numbers and the school id are unknown when
  // this table is built. Paging example: five orders in twos give finished2 and finished, then
  // taken and unpaid, then untaken alone, which is what page=3&size=2 expects.
  it.each<[string, string, Array<keyof typeof o>]>([
    ['every order, newest first', '', ['finished2', 'finished', 'taken', 'unpaid', 'untaken']],
    ['by order number', 'q=NO:taken', ['taken']],
    ['by order number field', 'orderNo=NO:untaken', ['untaken']],
    ['by customer phone', 'phone=13500000001&size=2', ['finished2', 'finished']],
    ['by phone in the search box', 'q=13500000001&page=3&size=2', ['untaken']],
    ['by state', 'state=3', ['finished2', 'finished']],
    ['unpaid', 'state=4', ['unpaid']],
    ['by school', 'schId=SCHOOL&state=2', ['taken']],
    ['today', `from=${TODAY}&to=${TODAY}&sort=total&dir=asc&size=2`, ['unpaid', 'untaken']],
    ['tomorrow on', 'from=2025-03-04', []],
    ['an unknown number', 'q=2099', []],
  ])('search: %s', async (_label, query, expected) => {
    const url = `/admin/api/orders?${query
      .replace(/NO:(\w+)/, (_m, key: keyof typeof o) => o[key].orderNo)
      .replace('SCHOOL', String(world.schId))}`;
    const { status, body } = await get<AdminPage<AdminOrderRow>>(support, url);
    expect(status).toBe(200);
    expect(body.rows.map((row) => row.orderNo)).toEqual(expected.map((key) => o[key].orderNo));
  });

  it("finds by the start of an order number, the runner's phone and part of the customer's name", async () => {
    const detail = (await get<AdminOrderDetail>(support, `/admin/api/orders/${o.finished.id}`)).body;
    const search = async (q: string) =>
      (
        await get<AdminPage<AdminOrderRow>>(support, `/admin/api/orders?q=${encodeURIComponent(q)}`)
      ).body.rows.map((row) => row.orderNo);
    // toContain, not toEqual: without its last two characters the number may fit other orders as
    // well.
    expect(await search(o.taken.orderNo.slice(0, -2))).toContain(o.taken.orderNo);
    // The runner took three orders, so the phone finds those and leaves out untaken and unpaid.
    expect(await search(detail.runner!.phone!)).toEqual(
      [o.finished2, o.finished, o.taken].map((x) => x.orderNo),
    );
    const name = detail.customer!.nickName ?? detail.customer!.name;
    // Without its first character the name still finds all five orders, so the match is not tied
    // to the start of the name.
    expect((await search(name.slice(1))).length).toBe(5);
    expect(await search(`${name}不在`)).toEqual([]);
  });

  it('shows a closed unpaid order as 已取消 under its own filter, and the take with its time', async () => {
    // Closing o.unpaid itself would spoil the state=4 check below, so a second order with another
    // Content is made and its id compared.
    const closed = await createOrder(h.server.app, customer, {
      ...expressBody(world, customer, addressId),
      Content: '另一件快递',
    });
    expect(closed.id).not.toBe(o.unpaid.id);
    await h.database.db.updateTable('orders').set({ is_del: 1 }).where('id', '=', closed.id).execute();
    // The additional order is deleted even when an assertion fails, so the tests after this one
    // start from the same five orders.
    try {
      const cancelled = (await get<AdminPage<AdminOrderRow>>(support, '/admin/api/orders?state=cancelled'))
        .body;
      expect(cancelled.rows.map((row) => [row.orderNo, row.stateText])).toEqual([[closed.orderNo, '已取消']]);
      const open = (await get<AdminPage<AdminOrderRow>>(support, '/admin/api/orders?state=4')).body;
      expect(open.rows.map((row) => row.orderNo)).toEqual([o.unpaid.orderNo]);
    } finally {
      await h.database.db.deleteFrom('orders').where('id', '=', closed.id).execute();
    }
    const taken = (await get<AdminOrderDetail>(support, `/admin/api/orders/${o.taken.id}`)).body;
    // Found by its ending, as the runner's name stands before 接单. A take without a stored time
    // would give null here.
    expect(taken.history.find((e) => e.text.endsWith('接单'))?.at).toMatch(/^\d{4}-/);
    expect(taken.order.bagFee).toBe(0);
  });

  it('refuses a search with dates the wrong way round or an unknown sort', async () => {
    // from may not be later than to, and sort has to be one of the listed keys, so a column name
    // such as mem_id does not reach the query.
    expect((await get(support, '/admin/api/orders?from=2025-03-04&to=2025-03-03')).status).toBe(400);
    expect((await get(support, '/admin/api/orders?sort=mem_id')).status).toBe(400);
  });

  it('shows an order with its lines, people, history and ledger', async () => {
    const { status, body } = await get<AdminOrderDetail>(support, `/admin/api/orders/${o.finished.id}`);
    expect(status).toBe(200);
    expect(body.customer?.phone).toBe('13500000001');
    expect(body.runner?.id).toBe(runner.memId);
    expect(body.history.map((e) => e.text)).toEqual([
      '下单',
      '支付成功',
      expect.stringMatching(/接单$/),
      '订单完成',
    ]);
    expect(body.ledger.map((e) => e.kind)).toEqual(['payment', 'runner_credit', 'platform_share']);
    // Payment brings money into the order's escrow account and the other two entries take it out,
    // so payment as plus and the rest as minus gives 0 once the order is finished.
    expect(body.ledger.reduce((sum, e) => sum + (e.kind === 'payment' ? e.amount : -e.amount), 0)).toBe(0);
    expect([body.refundable, body.disputable]).toEqual([false, true]);
    expect((await get(support, '/admin/api/orders/999999')).status).toBe(404);
  });

  it.each<[keyof typeof o, string]>([
    ['unpaid', M.unpaid],
    ['finished', M.finished],
  ])('a support refund of the %s order is refused', async (key, message) => {
    // The whole ledger is compared before and after, so a refusal that had already booked
    // something would fail.
    const before = await ledger.all(h.database.db);
    const reply = await post(support, `/admin/api/orders/${o[key].id}/refund`, { reason: '顾客要求' });
    expect([reply.status, reply.body]).toEqual([400, message]);
    expect(await ledger.all(h.database.db)).toEqual(before);
  });

  it('refunds an untaken paid order with a reason, audited, shown to the student as refunded', async () => {
    // Two spaces satisfy the schema's minimum of one character; the handler trims them and refuses
    // the empty rest.
    expect((await post(support, `/admin/api/orders/${o.untaken.id}/refund`, { reason: '  ' })).body).toBe(
      M.noReason,
    );
    const reply = await post<MoneyActionReply>(support, `/admin/api/orders/${o.untaken.id}/refund`, {
      reason: '顾客来电取消',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.message).toBe('退款成功');
    expect(reply.body.detail.order.stateText).toBe('已退款');
    expect(reply.body.detail.order.refundReason).toBe('顾客来电取消');
    // The payment entry stays and the refund is booked beside it.
    expect(reply.body.detail.ledger.map((e) => e.kind)).toEqual(['payment', 'refund']);
    expect((await ordersOf(h.server.app, customer, 5)).bigField.map((x) => x.id)).toEqual([o.untaken.id]);
    // before and after are stored as JSON text, so they are parsed first. The state goes from 1 to
    // 5.
    const audit = await get<AdminPage<AuditRecord>>(admin, `/admin/api/audit?entityId=${o.untaken.id}`);
    const entry = audit.body.rows.find((row) => row.action === 'order.refund')!;
    expect(JSON.parse(entry.after!)).toMatchObject({ reason: '顾客来电取消', state: 5, outcome: 'refunded' });
    expect(JSON.parse(entry.before!)).toMatchObject({ state: 1 });
    const again = await post(support, `/admin/api/orders/${o.untaken.id}/refund`, { reason: '再退一次' });
    expect([again.status, again.body]).toEqual([400, M.refunded]);
  });

  it('settles a dispute for the customer by an admin only, once, the ledger still balanced', async () => {
    const url = `/admin/api/orders/${o.finished.id}/dispute`;
    // Support may refund but not settle a dispute: the role check answers 403 before the order is
    // looked at.
    expect((await post(support, url, { reason: '未送达' })).status).toBe(403);
    expect((await post(admin, `/admin/api/orders/${o.taken.id}/dispute`, { reason: '未送达' })).body).toBe(
      DISPUTE_MESSAGES.notFinished,
    );
    // 10,000,000 is within the schema's maximum of 100,000,000, so this refusal comes from
    // splitting the order's money, not from validation.
    expect((await post(admin, url, { reason: '未送达', amount: 10_000_000 })).body).toBe(
      DISPUTE_MESSAGES.badAmount,
    );
    const balance = async () =>
      (
        await h.database.db
          .selectFrom('members')
          .select('remaining_balance')
          .where('id', '=', runner.memId)
          .executeTakeFirstOrThrow()
      ).remaining_balance;
    const before = await balance();
    // Without an amount the whole order total goes back.
    const done = await post<MoneyActionReply>(admin, url, { reason: '未送达' });
    expect([done.status, done.body.message]).toEqual([200, '已退款给顾客']);
    const { dispute, order } = done.body.detail;
    expect(dispute).toMatchObject({ amount: order.total, state: 'accepted', reason: '未送达' });
    // The runner's balance falls by the fromRunner part alone; the platform's part is not charged
    // to the runner.
    expect(before - (await balance())).toBe(dispute!.fromRunner);
    // Still finished, but all of it went back to the customer.
    expect([order.state, order.stateText, order.refunded]).toEqual([3, '已退款', order.total]);
    const twice = await post(admin, url, { reason: '再来一次' });
    expect([twice.status, twice.body]).toEqual([400, DISPUTE_MESSAGES.already]);

    // A runner who has spent the credit cannot be charged below zero: nothing moves.
    const setBalance = (value: number) =>
      h.database.db
        .updateTable('members')
        .set({ remaining_balance: value })
        .where('id', '=', runner.memId)
        .execute();
    const kept = await balance();
    // Only the column is set, with no ledger entry, so the balance has to be put back before it is
    // compared with the ledger further down.
    await setBalance(0);
    const entries = (await ledger.all(h.database.db)).length;
    const short = await post(admin, `/admin/api/orders/${o.finished2.id}/dispute`, {
      reason: '漏送',
      amount: 200,
    });
    expect([short.status, short.body]).toEqual([400, DISPUTE_MESSAGES.runnerShort]);
    // Dispute row, charge and entries belong to one transaction, so this refusal leaves none of
    // them behind. That is also why the next dispute of the order still counts as its first
    // attempt.
    expect((await ledger.all(h.database.db)).length).toBe(entries);
    await setBalance(kept);

    // WeChat Pay does not answer: the dispute stays open and asking again settles it; refused, all moves back.
    const url2 = `/admin/api/orders/${o.finished2.id}/dispute`;
    await h.knobs({ refund: 'lost' });
    const open = await post<MoneyActionReply>(admin, url2, { reason: '漏送', amount: 200 });
    expect([open.status, open.body.message, open.body.detail.dispute?.state]).toEqual([
      200,
      DISPUTE_REPLIES.pending,
      'pending',
    ]);
    // The runner is charged when the dispute is opened, not when WeChat Pay confirms it: the 200
    // is gone while the state is still pending.
    expect(kept - (await balance())).toBe(200);
    // The jobs ask again only once it has waited a minute; still no answer leaves it open.
    expect(await h.jobs.disputes.run()).toBe(0);
    // Now the dispute is old enough to be asked again. The run still gives 0, because without an
    // answer nothing was settled.
    h.server.clock.advance(DISPUTE_RETRY_AFTER_MS);
    expect(await h.jobs.disputes.run()).toBe(0);
    expect(
      (await get<AdminOrderDetail>(admin, `/admin/api/orders/${o.finished2.id}`)).body.dispute?.state,
    ).toBe('pending');
    // Repeating the request on a pending dispute asks about the refund already requested. No
    // amount is sent; the 200 stored with the dispute stays in force.
    const asked = await post<MoneyActionReply>(admin, url2, { reason: '再查一次' });
    expect([asked.status, asked.body.message]).toEqual([200, DISPUTE_REPLIES.pending]);
    // Then WeChat Pay refuses it: the next round of the jobs moves every part back.
    await h.knobs({ refund: 'refuse' });
    // The refusal settles one dispute, so this round gives 1 and the next finds nothing left to
    // do.
    expect(await h.jobs.disputes.run()).toBe(1);
    await h.knobs({ reset: true });
    expect(await h.jobs.disputes.run()).toBe(0);
    expect(await balance()).toBe(kept);
    const after = await get<AdminOrderDetail>(admin, `/admin/api/orders/${o.finished2.id}`);
    expect(after.body.dispute).toMatchObject({ state: 'refused', refusal: expect.any(String) });
    // A refused dispute may be started again: its own refund number and entries, and now it goes through.
    expect(after.body.disputable).toBe(true);

    // An entry moves its amount from one account to another, so all balances together sum to 0. An
    // escrow account at 0 means that none of the order's money is left undistributed; ?? 0 covers
    // an account absent from the map.
    const sums = balances(await ledger.all(h.database.db));
    expect([...sums.values()].reduce((a, b) => a + b, 0)).toBe(0);
    expect(sums.get(`escrow:${o.finished2.id}`) ?? 0).toBe(0);
    expect(sums.get(`escrow:${o.finished.id}`) ?? 0).toBe(0);
    // The stored balance and the ledger record the same money separately and have to agree after
    // charges and reversals.
    expect(sums.get(`member:${runner.memId}`)).toBe(await balance());
    const audit = await get<AdminPage<AuditRecord>>(admin, `/admin/api/audit?entityId=${o.finished.id}`);
    expect(audit.body.rows.map((row) => row.action)).toContain('order.dispute');
    const audit2 = await get<AdminPage<AuditRecord>>(admin, `/admin/api/audit?entityId=${o.finished2.id}`);
    // Two rows and no more: the attempt refused for a short balance left no audit, and neither did
    // the rounds of the jobs.
    expect(audit2.body.rows.map((row) => row.action).sort()).toEqual([
      'order.dispute',
      'order.dispute.query',
    ]);
  });

  it('lists withdrawals by state with the card masked, and asks the payout gateway again', async () => {
    const addCard = async (cardNo: string) =>
      (
        await as(h.server.app, runner)('POST', '/api/MemCard/CreateMemCard', {
          MemId: runner.memId,
          OpenBankNo: '1002',
          CardNo: cardNo,
          OpenName: '跑腿',
        })
      ).json<MemCard>();
    // Withdraws as a member does, with a code sent to the phone of the account. The clock moves
    // three minutes first to space the code requests, and the key that came with the code goes
    // into its own header.
    const withdraw = async (card: MemCard, amount: number, status = 200) => {
      h.server.clock.advance(3 * 60_000);
      const phone = (
        await h.database.db
          .selectFrom('members')
          .select('account')
          .where('id', '=', runner.memId)
          .executeTakeFirstOrThrow()
      ).account!;
      const sent = await requestCode(h.server.app, phone);
      const reply = await h.server.app.inject({
        method: 'POST',
        url: '/api/WeChat/PayBank',
        payload: { amount, CardId: card.id, SmsNum: sent.code },
        headers: { authorization: runner.authorization, wechatdicsmskey: sent.key },
      });
      expect([reply.statusCode, reply.body]).toEqual([status, expect.any(String)]);
    };
    // Three withdrawals, one for each outcome: 200 is paid, the card ending in 0000 is refused
    // with 400, and the last stays open because the gateway's answer is unclear. settlesAs sets
    // what the gateway reports when it is asked later.
    await withdraw(await addCard('6222021234581234'), 200);
    await withdraw(await addCard('6222021234520000'), 150, 400);
    const knobs = (payload: object) =>
      h.server.app.inject({ method: 'POST', url: '/dev/payout/knobs', payload });
    await knobs({ payBank: 'unclear', settlesAs: 'SUCCESS' });
    await withdraw(await addCard('6222021234525678'), 120);
    await knobs({ reset: true });

    const byState = async (state: number) =>
      (await get<AdminPage<AdminWithdrawalRow>>(support, `/admin/api/withdrawals?state=${state}`)).body.rows;
    const [paid] = await byState(1);
    // State 1 is paid, 2 refused and 0 open. The fee comes out of the amount: of 200, 100 is kept
    // and 100 is paid out.
    expect(paid).toMatchObject({ amount: 200, fee: 100, card: expect.stringMatching(/\*\*\*\* 1234$/) });
    const [refused] = await byState(2);
    expect(refused!.reason).toBeTruthy();
    const [open] = await byState(0);
    expect(open!.card).toMatch(/5678$/);
    const asked = await post<{ message: string; row: AdminWithdrawalRow }>(
      support,
      `/admin/api/withdrawals/${open!.id}/query`,
    );
    expect([asked.status, asked.body.message, asked.body.row.state]).toEqual([200, '已到账', 1]);
    // The query above moved the row from 0 to 1, and a settled withdrawal is not asked about
    // again.
    expect((await post(support, `/admin/api/withdrawals/${open!.id}/query`)).status).toBe(400);
  });

  it('reconciles the day with WeChat Pay’s bill, and lists each order that differs', async () => {
    const day = async () =>
      (await get<Reconciliation>(support, `/admin/api/reconciliation?day=${TODAY}`)).body;
    const clean = await day();
    expect(clean.billError).toBeNull();
    expect(clean.differences).toEqual([]);
    // The demo's simulator forgets its trades when the service restarts: the page says so.
    expect(clean.demoNote).toMatch(
      /^演示环境：微信支付模拟器只记得本次启动（2025-03-03 \d{2}:\d{2}:\d{2}）以来的交易/,
    );
    // The four orders paid so far; o.unpaid has brought in nothing yet.
    const totals = [o.untaken, o.taken, o.finished, o.finished2].reduce((sum, x) => sum + x.totleAccount, 0);
    expect(clean.ledger.received).toBe(totals);
    expect(clean.wechat).toMatchObject({ received: totals, refunded: clean.ledger.refunded });
    // The support refund of untaken and the accepted dispute of finished, both in full. The
    // refused dispute of finished2 adds nothing, since its money was moved back.
    expect(clean.ledger.refunded).toBe(o.untaken.totleAccount + o.finished.totleAccount);
    // Net of fees: 100 from the first withdrawal and 20 from the third make 120. The refused 150
    // does not count.
    expect(clean.ledger.paidOut).toBe(200 - 100 + 120 - 100);

    // Our side altered: the payment of one order booked a fen short.
    const alter = (delta: number) =>
      h.database.db
        .updateTable('ledger_entries')
        .set((eb) => ({ amount: eb('amount', '+', delta) }))
        .where('kind', '=', 'payment')
        .where('reference', '=', String(o.taken.id))
        .execute();
    await alter(-1);
    const altered = await day();
    // Put right before the comparison below, so a failing assertion leaves no altered entry to the
    // tests that follow.
    await alter(1);
    expect(altered.differences).toEqual([
      {
        orderNo: o.taken.orderNo,
        kind: 'amount',
        ours: { paid: o.taken.totleAccount - 1, refunded: 0 },
        theirs: { paid: o.taken.totleAccount, refunded: 0 },
      },
    ]);
    expect(await day()).toEqual(clean);

    // WeChat Pay's side: a payment it took whose notify never reached us.
    const lost = await createOrder(h.server.app, customer, expressBody(world, customer, addressId));
    // With no copy of the notify sent, the confirmed payment stands on WeChat Pay's bill but not
    // in the ledger, hence ours is null and not a zero amount.
    await h.knobs({ notifyCopies: 0 });
    const { prepay } = await h.pay(customer, lost.orderNo);
    await h.confirm(prepay.prepay_id);
    await h.knobs({ reset: true });
    expect((await day()).differences).toEqual([
      {
        orderNo: lost.orderNo,
        kind: 'missingOurs',
        ours: null,
        theirs: { paid: lost.totleAccount, refunded: 0 },
      },
    ]);
    // The sweep's order query records it, and the day reconciles again.
    h.server.clock.advance(3 * 60 * 60_000);
    // Three hours on, the order is old enough for the sweep. Once recorded it counts as paid in
    // the dashboard test as well.
    await h.jobs.unpaid.run();
    expect((await day()).differences).toEqual([]);
  });

  it('exports CSV with a BOM, quoted cells, formulas defused and yuan with two decimals', async () => {
    // A name with a leading equals sign, quotes and a comma puts the three cell rules to the test
    // at once.
    await h.database.db
      .updateTable('members')
      .set({ men_nick_name: '=HYPERLINK("x"),1' })
      .where('id', '=', customer.memId)
      .execute();
    const reply = (await get(support, `/admin/api/export/orders.csv?from=${TODAY}&to=${TODAY}`)).raw;
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    const text = reply.body;
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8.
    expect(text.startsWith('\uFEFF订单号,')).toBe(true);
    const lines = text.slice(1).trimEnd().split('\r\n');
    const listed = await get<AdminPage<AdminOrderRow>>(
      support,
      `/admin/api/orders?from=${TODAY}&to=${TODAY}`,
    );
    // The header makes one line more than the total. The total is compared, not the number of
    // listed rows, because the list is paged and the export is not.
    expect(lines).toHaveLength(listed.body.total + 1);
    const line = lines.find((l) => l.startsWith(o.taken.orderNo))!;
    // Step by step: an apostrophe before the equals sign makes the cell plain text, each inner
    // quote is doubled, and the cell is wrapped in quotes because of its comma.
    expect(line).toContain(`"'=HYPERLINK(""x""),1"`);
    // Amounts are kept in fen and exported in yuan, so 1250 would read 12.50. The commas on both
    // sides make sure it fills a cell of its own.
    expect(line).toContain(`,${(o.taken.totleAccount / 100).toFixed(2)},`);
    const ledgerCsv = (await get(support, `/admin/api/export/ledger.csv?from=${TODAY}`)).raw.body;
    const ledgerLines = ledgerCsv.slice(1).trimEnd().split('\r\n');
    expect(ledgerLines.length).toBe((await ledger.all(h.database.db)).length + 1);
    // Every entry of an order names its order number, whatever its own reference.
    const orderNumbers = new Set(Object.values(o).map((order) => order.orderNo));
    for (const entry of ledgerLines.slice(1)) {
      // Fields four to six are the reference and the two accounts. Entries that touch no escrow
      // account, such as withdrawals, belong to no order and are passed over.
      const [, , , reference, fromAccount, toAccount] = entry.split(',');
      if (!`${fromAccount} ${toAccount}`.includes('escrow:')) continue;
      // startsWith, because a dispute's reference carries a suffix such as D after the order
      // number. The entry is passed as the message, so a failure shows the row.
      expect(
        [...orderNumbers].some((no) => reference!.startsWith(no)),
        entry,
      ).toBe(true);
    }
    const withdrawalCsv = (await get(support, `/admin/api/export/withdrawals.csv`)).raw.body;
    expect(withdrawalCsv).toContain('**** 1234');
    // Refused by the bank: the amount went back to the balance and nothing was paid out.
    const refusedLine = withdrawalCsv.split('\r\n').find((line) => line.includes('**** 0000'))!;
    // Index 6 is the seventh column, the amount paid out, so the 150 asked for must not appear
    // there.
    expect(refusedLine.split(',')[6]).toBe('0.00');
    const range = (await get(support, `/admin/api/export/orders.csv?from=2025-03-01&to=${TODAY}`)).raw;
    expect(range.headers['content-disposition']).toContain(`orders-2025-03-01-${TODAY}.csv`);
    // Some fourteen months are more than one export accepts.
    expect((await get(support, '/admin/api/export/orders.csv?from=2024-01-01&to=2025-03-03')).status).toBe(
      400,
    );
  });

  it('sums the dashboard per day and school, and counts what is open', async () => {
    const { status, body } = await get<Dashboard>(support, '/admin/api/dashboard?days=14');
    expect(status).toBe(200);
    expect(body.days).toHaveLength(14);
    // Days run from oldest to newest, so index 13 of 14 is today.
    const today = body.days[13]!;
    // The same figures counted from the order list, row by row.
    const rows = (await get<AdminPage<AdminOrderRow>>(support, `/admin/api/orders?from=${TODAY}&size=100`))
      .body.rows;
    // paidAt stays set after a refund, so a refunded order counts in received and its money
    // appears again under refunded.
    const paid = rows.filter((row) => row.paidAt !== null);
    // Keeps the comparison below from passing on an empty list, where all sums would be 0.
    expect(paid.length).toBeGreaterThan(3);
    expect(today).toEqual({
      day: TODAY,
      orders: paid.length,
      received: paid.reduce((sum, x) => sum + x.total, 0),
      refunded: o.untaken.totleAccount + o.finished.totleAccount,
    });
    expect(body.days.slice(0, 13).every((d) => d.orders === 0 && d.received === 0)).toBe(true);
    expect(body.schools).toEqual([
      expect.objectContaining({ schoolName: '东湖大学', orders: paid.length, received: today.received }),
    ]);
    const count = (state: number) => rows.filter((row) => row.state === state && row.paidAt !== null).length;
    // None is pending, because the unclear withdrawal was settled by the query in the earlier
    // test.
    expect([body.waitingForRunner, body.runsInProgress, body.withdrawalsPending]).toEqual([
      count(1),
      count(2),
      0,
    ]);
  });

  // Last: it moves the runner's balance the tests above count on.
  it('starts a refused dispute again under its own refund number and entries', async () => {
    const url2 = `/admin/api/orders/${o.finished2.id}/dispute`;
    const balance = async () =>
      (
        await h.database.db
          .selectFrom('members')
          .select('remaining_balance')
          .where('id', '=', runner.memId)
          .executeTakeFirstOrThrow()
      ).remaining_balance;
    const kept = await balance();
    const again = await post<MoneyActionReply>(admin, url2, { reason: '第三次', amount: 200 });
    expect([again.status, again.body.message, again.body.detail.dispute?.state]).toEqual([
      200,
      DISPUTE_REPLIES.refunded,
      'accepted',
    ]);
    expect(kept - (await balance())).toBe(200);
    // The first attempt's entry stays in the ledger beside the second's. Attempt 1 ends in D and
    // attempt 2 in D2, so the two references do not collide.
    expect(
      again.body.detail.ledger.filter((e) => e.kind === 'dispute_refund').map((e) => e.reference),
    ).toEqual([`${o.finished2.orderNo}D`, `${o.finished2.orderNo}D2`]);
    expect((await post(admin, url2, { reason: '第四次' })).body).toBe(DISPUTE_MESSAGES.already);
    await expectLedgerBalances(h.database);
  });
});
