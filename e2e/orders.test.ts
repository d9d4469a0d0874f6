/*
 * Walks the customer's order screens in a browser: paying, refunding, cancelling, confirming
 * receipt, and scrolling a long list. Members sign in on the page, but orders are mostly prepared
 * by API calls in that member's name, and the page is then used to look at them and act on them.
 * One service and one browser serve the whole run, and tests sign in with phone numbers of their
 * own so that their lists do not mix. The service clock is shared as well and one test moves it
 * forward, which is why takenOrder sets it back before booking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Order, OrderDetailReply, PagedResult, Product, School, SchoolRoom } from '../contract';
import { expectReadable } from './audit';
import {
  launchBrowser,
  setCampusClock,
  skipJourneys,
  snapshot,
  startService,
  visiblePage,
  type Service,
} from './harness';
import {
  campusPhone,
  dialog,
  type Member,
  memberOf,
  paidMealOrder,
  pay,
  signInNewMember,
  toasts,
  toastsGone,
  yuan,
} from './steps';

let service: Service;
let browser: Browser;

// Lunchtime on the campus; orders are booked for tomorrow's lunch.
const LUNCHTIME = '2025-03-03T11:00:00+08:00';
/**
 * 04:30 UTC is 12:30 on the campus, and the detail page must show it as 2025-03-04 12:30.
 */
const TOMORROW_1230 = '2025-03-04T04:30:00.000Z';
/**
 * Ninety minutes after LUNCHTIME, so the appointment lies ahead when the order is made and can be
 * passed by moving the clock to OVERDUE.
 */
const TODAY_1230 = '2025-03-03T04:30:00.000Z';
// The runner's window closed two hours after the appointment.
const OVERDUE = '2025-03-03T14:31:00+08:00';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  // When beforeAll fails, the destructuring assigns neither variable, and the optional calls keep
  // this clean-up from throwing a second error over the first.
  await browser?.close();
  await service?.close();
});

/** An address at the member's school and the noodles sold there: what a meal order needs. */
async function mealSetup(member: Member): Promise<{ schId: number; addressId: number; proId: number }> {
  // The ids are looked up by name through the member's own calls rather than written down, so they
  // hold whatever numbers the service hands out.
  const schools = await member.call<PagedResult<School>>('POST', 'api/School/AppGetSchool', {
    Page: 1,
    Number: 50,
  });
  // Throws at once if the school is not among the first 50, since the assertion only silences the
  // compiler.
  const schId = schools.bigField.find((s) => s.name === '东湖大学')!.schId;
  const rooms = await member.call<PagedResult<SchoolRoom>>('POST', 'api/SchoolRoom/AppGetSchoolRoom', {
    Page: 1,
    Number: 50,
    SchId: schId,
  });
  await member.call('POST', 'api/MemAddress/CreateAddress', {
    Name: '李明',
    Phone: '13700000001',
    Detail: '512室',
    MemId: member.memId,
    SchId: schId,
    RoomId: rooms.bigField[0]!.roomId,
  });
  // The reply to the creation is ignored and the id read back from the list. Taking the first
  // entry relies on a newly signed-in member having just this address, so call mealSetup once per
  // member.
  const addresses = await member.call<{ id: number }[]>(
    'GET',
    'api/MemAddress/GetAddress?MemId=' + member.memId,
  );
  const products = await member.call<PagedResult<Product>>('POST', 'api/Product/AppGetAllProducts', {
    Page: 1,
    Number: 100,
    SchId: schId,
    MemId: member.memId,
  });
  // Matched by prefix, so text after the dish name does not matter. The ￥12.00 expected on the
  // detail page is the price of this dish.
  const noodles = products.bigField.find((p) => p.proName.startsWith('红烧牛肉面'))!;
  return { schId, addressId: addresses[0]!.id, proId: noodles.id };
}

/** Puts one bowl in the cart and orders it: an unpaid meal order. */
async function mealOrder(member: Member, setup: Awaited<ReturnType<typeof mealSetup>>): Promise<Order> {
  // The order body below names no product, so the bowl must be in the cart before CreateOrder is
  // called.
  await member.call('POST', 'api/Cart/CreateCart', { MemId: member.memId, ProId: setup.proId, Num: 1 });
  return member.call<Order>('POST', 'api/Order/CreateOrder', {
    SchId: setup.schId,
    OrderState: 1,
    OrderType: 2,
    ReceRequire: 3,
    SetMemId: member.memId,
    MemAddressId: setup.addressId,
    BespeakTime: TOMORROW_1230,
    Content: '',
    RewardAccount: 0,
  });
}

/** Whether every picture on the screen shows its own image, not the placeholder any more. */
const picturesShown = (screen: Locator) =>
  screen.locator('img-lazy-load').evaluateAll((all) =>
    all.every((e) => {
      // Compares live element properties, not attributes. With no picture on the screen `every`
      // returns true, so this proves nothing about pictures that are missing altogether.
      const el = e as HTMLElement & { src: string; shown: string };
      return el.shown === el.src;
    }),
  );

/**
 * A locator is looked up again at each use, so a row kept in a variable still works after the list
 * is drawn anew.
 */
const row = (list: Locator, order: Order) => list.locator('.order-row', { hasText: order.orderNo });

/**
 * Waits until the button is marked as checked, not until the rows have loaded, so callers poll for
 * their row afterwards. The label is matched as a substring and must fit one button, because a
 * click on several matches throws.
 */
async function openSegment(list: Locator, label: string): Promise<void> {
  await list.locator('ion-segment-button', { hasText: label }).click();
  await expect
    .poll(() => list.locator('ion-segment-button', { hasText: label }).getAttribute('class'))
    .toContain('segment-button-checked');
}

async function ordersTab(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: '订单' }).click();
  const list = visiblePage(page, 'page-order');
  // The title is polled because the page may still be coming in after the tap on the tab.
  await expect.poll(() => list.locator('ion-title').textContent()).toBe('我的订单');
  return list;
}

/** A paid lunch of today, taken by a second student; the customer's phone shows the food tab. */
async function takenOrder(customerNumber: string, runnerNumber: string) {
  // The overdue test leaves the service clock at 14:31, past the 12:30 appointment used here.
  // Without this reset a later test would book a meal for a time already gone.
  await setCampusClock(service, LUNCHTIME);
  const customerPhone = await campusPhone(browser, LUNCHTIME);
  const page = await customerPhone.newPage();
  await signInNewMember(page, service, customerNumber);
  const customer = await memberOf(page, service);
  const order = await paidMealOrder(service, customer, { phone: customerNumber, bespeakTime: TODAY_1230 });
  const runnerPhone = await campusPhone(browser, LUNCHTIME);
  const runnerPage = await runnerPhone.newPage();
  await signInNewMember(runnerPage, service, runnerNumber, {
    name: '王芳',
    nickname: '王同学',
    specialty: '数学',
    school: '东湖大学',
  });
  const runner = await memberOf(runnerPage, service);
  // The runner takes the order by API, since these tests look at the customer's screens. Checking
  // the reply here makes a refused take fail at its cause instead of as a missing row later on.
  expect(await runner.call('POST', 'api/Order/GetOrder', { OrderId: order.id, MemId: runner.memId })).toBe(
    '抢单成功',
  );
  // The caller owns both phones and has to close them.
  return { customerPhone, runnerPhone, page, customer, runner, order };
}

/**
 * The order must already be in the named segment. The final check on the order number makes sure
 * the detail belongs to this order before the caller reads anything from it.
 */
async function openDetail(page: Page, order: Order, segment: string): Promise<Locator> {
  const list = await ordersTab(page);
  await openSegment(list, segment);
  await expect.poll(() => row(list, order).count()).toBe(1);
  await row(list, order).click();
  const detail = visiblePage(page, 'page-order-detail');
  await expect.poll(() => detail.locator('.detail-no').textContent()).toBe(order.orderNo);
  return detail;
}

describe.skipIf(skipJourneys)('orders', () => {
  it('lists a paid order, refunds it; pays an unpaid order from its detail; cancels another', async () => {
    const context = await campusPhone(browser, LUNCHTIME);
    const page = await context.newPage();
    await signInNewMember(page, service, '13700000021');
    const member = await memberOf(page, service);
    const setup = await mealSetup(member);
    // Three orders from one setup take three ways: this one is paid and then refunded, the second
    // is paid from its detail, and the third is cancelled.
    const booked = await mealOrder(member, setup);
    await pay(service, member, booked);
    const unpaid = await mealOrder(member, setup);
    const other = await mealOrder(member, setup);

    const list = await ordersTab(page);
    await openSegment(list, '预约中');
    const bookedRow = row(list, booked);
    await expect.poll(() => bookedRow.count()).toBe(1);
    expect(await bookedRow.locator('.order-kind').textContent()).toBe('食堂带餐');
    expect(await bookedRow.locator('.order-subtotal').textContent()).toBe(
      `小计：${yuan(booked.totleAccount)}`,
    );
    expect(await bookedRow.locator('.order-count').textContent()).toBe('数量：1');
    // Pictures load lazily, so the screen is checked for readability once the placeholders have
    // gone.
    await expect.poll(() => picturesShown(list)).toBe(true);
    await expectReadable(page, 'orders-booked');

    await bookedRow.click();
    // The same locator serves the later visits for the other two orders, because it finds the page
    // afresh at each use.
    const detail = visiblePage(page, 'page-order-detail');
    await expect.poll(() => detail.locator('.detail-state').textContent()).toBe('买饭：预约中');
    expect(await detail.locator('.detail-no').textContent()).toBe(booked.orderNo);
    expect(await detail.textContent()).toContain('预约时间：2025-03-04 12:30');
    // A booked order that nobody has taken can be refunded but not yet completed, so this is the
    // whole list of actions.
    expect(await detail.locator('.detail-actions ion-button').allTextContents()).toEqual(['退款']);
    await expect.poll(() => picturesShown(detail)).toBe(true);
    await expectReadable(page, 'order-detail-booked');
    // Whitespace from the layout is stripped so that label and amount compare as one string. The
    // dish price is fixed text, while the service fee and the total come from the order the
    // service created.
    const costs = await detail.locator('.detail-cost').allTextContents();
    expect(costs.map((c) => c.replace(/\s+/g, ''))).toEqual([
      '商品金额￥12.00',
      '打包费￥0.00',
      `服务费${yuan(booked.seerveAccount)}`,
      '打赏￥0.00',
      `合计${yuan(booked.totleAccount)}`,
    ]);
    // No one has taken the order, so there is no runner to call; the overdue test finds this
    // button once a runner exists.
    expect(await detail.getByRole('button', { name: '拨打跑腿员电话' }).count()).toBe(0);
    await detail.getByRole('button', { name: '退款' }).click();
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('退款成功');
    // A successful refund closes the detail by itself. The segments can be tapped once the list is
    // back on top.
    await expect.poll(() => list.isVisible()).toBe(true);
    await openSegment(list, '已退款');
    await expect.poll(() => row(list, booked).count()).toBe(1);
    // The reply said it; the live event of the same refund says nothing more.
    expect(await toasts(page, 'top')).toEqual([]);
    await snapshot(page, 'orders-refunded');
    // Lets the refund message leave the screen, so that it cannot be taken for the answer to a
    // later step.
    await toastsGone(page);

    await openSegment(list, '未付款');
    await expect.poll(() => row(list, unpaid).count()).toBe(1);
    await row(list, unpaid).click();
    await expect.poll(() => detail.locator('.detail-state').textContent()).toBe('买饭：未支付');
    expect(await detail.locator('.detail-actions ion-button').allTextContents()).toEqual(['支付', '取消']);
    await expectReadable(page, 'order-detail-unpaid');
    await detail.getByRole('button', { name: '支付' }).click();
    const sheet = page.locator('wechat-sim-sheet');
    await expect.poll(() => sheet.getByText('微信支付').isVisible()).toBe(true);
    // The amount on the sheet must equal the order's total before the payment is confirmed.
    expect(await sheet.locator('.amount').textContent()).toBe(yuan(unpaid.totleAccount));
    await snapshot(page, 'order-detail-pay-sheet');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('支付成功');
    await expect.poll(() => list.isVisible()).toBe(true);
    // Payment moves the order from 未付款 to 预约中, the segment where the first order began.
    await openSegment(list, '预约中');
    await expect.poll(() => row(list, unpaid).count()).toBe(1);
    await toastsGone(page);

    await openSegment(list, '未付款');
    await expect.poll(() => row(list, other).count()).toBe(1);
    await row(list, other).click();
    await expect.poll(() => detail.locator('.detail-no').textContent()).toBe(other.orderNo);
    // The wait is set up before the tap. Started afterwards, it could miss a quick reply and hang
    // until it times out.
    const answer = page.waitForResponse((r) => r.url().includes('api/Order/DelOrder'));
    await detail.getByRole('button', { name: '取消' }).click();
    // The reply is a JSON string, so parsing removes its quotes. The toast is then compared with
    // whatever the service said, not with a wording fixed here.
    const said = JSON.parse(await (await answer).text()) as string;
    // The cast above has no effect at run time; this line is the real check that the reply is a
    // string.
    expect(typeof said).toBe('string');
    await expect.poll(() => toasts(page, 'middle')).toContain(said);
    await expect.poll(() => list.isVisible()).toBe(true);
    await snapshot(page, 'orders-after-cancel');
    await context.close();
  });

  it('opens 我的跑单 as a named dialog over an inert list, and gives focus back on close', async () => {
    const context = await campusPhone(browser, LUNCHTIME);
    const page = await context.newPage();
    await signInNewMember(page, service, '13700000023');
    const list = await ordersTab(page);
    const opener = list.getByRole('button', { name: '我的跑单' });
    // Opened from the keyboard with the focus on the button, so the last step can check that the
    // focus returns to this same button.
    await opener.focus();
    await page.keyboard.press('Enter');
    const modal = page.getByRole('dialog', { name: '我的跑单' });
    await expect.poll(() => modal.count()).toBe(1);
    // The focus must have moved into the dialog. It is polled because that can happen after the
    // dialog appears.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.nav-modal') !== null))
      .toBe(true);
    // Beneath it, the list and the five tabs are out of reach of Tab and of the accessibility tree.
    expect(
      await page.evaluate(() =>
        ['ion-tab-bar', 'page-order .orders-type'].map(
          (s) => document.querySelector(s)?.closest('[inert]') !== null,
        ),
      ),
    ).toEqual([true, true]);
    // The focus is checked after each press, so one step out to the page beneath fails even if the
    // next Tab would lead back into the dialog.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.nav-root') === null)).toBe(true);
    }
    await snapshot(page, 'orders-runs-dialog');
    await modal.getByRole('button', { name: '我的订单' }).click();
    await expect.poll(() => modal.count()).toBe(0);
    // No inert mark may remain after closing, or the list and the tabs would stay dead to the
    // user.
    expect(await page.evaluate(() => document.querySelector('.nav-root[inert]'))).toBeNull();
    await expect.poll(() => opener.evaluate((b) => b.matches(':focus'))).toBe(true);
    await context.close();
  });

  it("a customer's 申请退款 on an overdue run", async () => {
    const { customerPhone, runnerPhone, page, order } = await takenOrder('13700000024', '13700000025');
    // Before its window the taken run offers only 完成.
    const detail = await openDetail(page, order, '进行中');
    // openDetail returns just the detail, so the list beneath it needs a locator of its own for
    // the way back.
    const list = visiblePage(page, 'page-order');
    await expect.poll(() => detail.locator('.detail-state').textContent()).toBe('买饭：进行中');
    expect(await detail.locator('.detail-actions ion-button').allTextContents()).toEqual(['完成']);
    expect(await detail.getByRole('button', { name: '拨打跑腿员电话' }).textContent()).toContain(
      '13700000025',
    );
    await detail.locator('ion-header').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => list.isVisible()).toBe(true);

    // Two hours past the appointment the runner has reported nothing.
    await setCampusClock(service, OVERDUE);
    // The service and the phone keep separate clocks, and both were at lunchtime. Both move, so
    // that the page and the service agree that the appointment has passed.
    await customerPhone.clock.setSystemTime(new Date(OVERDUE));
    // The detail was closed before the clocks moved and is opened again here, so its buttons are
    // worked out for the new time.
    await row(list, order).click();
    await expect
      .poll(() => detail.locator('.detail-actions ion-button').allTextContents())
      .toEqual(['申请退款', '完成']);
    await expectReadable(page, 'order-detail-overdue');
    await detail.getByRole('button', { name: '申请退款' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('确认申请退款？');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    // Either outcome is accepted, a refund done at once or one still in progress. A matcher is
    // needed because plain toContain would compare whole strings.
    await expect
      .poll(() => toasts(page, 'middle'))
      .toContainEqual(expect.stringMatching(/^退款(成功|处理中)$/));
    await expect.poll(() => detail.locator('.detail-state').textContent()).toMatch(/^买饭：(取消|退款中)$/);
    // Neither 取消 nor 退款中 leaves the customer anything to do.
    expect(await detail.locator('.detail-actions ion-button').count()).toBe(0);
    await snapshot(page, 'order-detail-overdue-refunded');
    await Promise.all([customerPhone.close(), runnerPhone.close()]);
  });

  it('a reported order waits for 确认收货 until a set moment; 未收到 stops that and says so', async () => {
    const { customerPhone, runnerPhone, page, customer, runner, order } = await takenOrder(
      '13700000026',
      '13700000027',
    );
    // The detail left open follows the report as it happens.
    const detail = await openDetail(page, order, '进行中');
    await expect.poll(() => detail.locator('.detail-state').textContent()).toBe('买饭：进行中');
    // The receiving code is read as the customer, because the runner has to quote it to report the
    // delivery.
    const held = await customer.call<OrderDetailReply>('POST', 'api/Order/GetOrderDetail', {
      OrderId: order.id,
    });
    expect(
      await runner.call(
        'GET',
        `api/Order/GetMemFinishOrder?id=${order.id}&code=${held.orders.receiveCode ?? ''}`,
      ),
    ).toBe('已通知下单人确认完成');
    // The open detail has not been touched since the report, so the new state reached it live.
    await expect.poll(() => detail.locator('.detail-state').textContent()).toBe('买饭：待确认收货');
    // The report is made just after the clock was set to 11:00 on 3 March, and the note promises
    // 11:00 on 4 March: 24 hours for the customer to answer.
    expect(await detail.locator('.detail-note').allTextContents()).toEqual(['将于 03-04 11:00 自动确认收货']);
    expect(await detail.locator('.detail-actions ion-button').allTextContents()).toEqual(['未收到', '完成']);
    await expectReadable(page, 'order-detail-reported');
    await detail.getByRole('button', { name: '未收到' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('已反馈未收到，客服将尽快处理');
    // The new note replaces the one with the deadline. 未收到 then disappears from the actions, while
    // 完成 stays for a meal that turns up after all.
    await expect
      .poll(() => detail.locator('.detail-note').allTextContents())
      .toEqual(['已反馈未收到，请等待客服处理']);
    expect(await detail.locator('.detail-actions ion-button').allTextContents()).toEqual(['完成']);
    await snapshot(page, 'order-detail-not-received');
    await Promise.all([customerPhone.close(), runnerPhone.close()]);
  });

  it('scrolls through 25 orders, each listed once', async () => {
    const context = await campusPhone(browser, LUNCHTIME);
    const page = await context.newPage();
    await signInNewMember(page, service, '13700000022');
    const member = await memberOf(page, service);
    const setup = await mealSetup(member);
    const made: string[] = [];
    // The orders are made one after another. Each is a cart call followed by an order call on the
    // same member's cart, so running them side by side could mix up the bowls.
    for (let i = 0; i < 25; i++) made.push((await mealOrder(member, setup)).orderNo);

    const list = await ordersTab(page);
    await openSegment(list, '未付款');
    const numbers = () => list.locator('.order-no').allTextContents();
    // The first load brings ten rows, so reaching 25 takes further loads.
    await expect.poll(async () => (await numbers()).length).toBe(10);
    const content = list.locator('ion-content');
    // The scroll is part of the poll on purpose. Each load moves the bottom further down, so a
    // single scroll would not reach the end; the argument 0 jumps there without animation.
    await expect
      .poll(
        async () => {
          await content.evaluate((c) =>
            (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          );
          return (await numbers()).length;
        },
        { timeout: 15_000 },
      )
      .toBe(25);
    const listed = await numbers();
    // 25 rows could still be 24 orders with one shown twice, and the set would then have size 24.
    expect(new Set(listed).size).toBe(25);
    // Both sides are sorted as copies, because this test is about completeness and not about the
    // order of the rows.
    expect([...listed].sort()).toEqual([...made].sort());
    await expect.poll(() => picturesShown(list)).toBe(true);
    // The attribute counts as present even when it is empty, hence the test against null. It shows
    // that the list has stopped asking for more.
    expect(await list.locator('ion-infinite-scroll').getAttribute('disabled')).not.toBeNull();
    await snapshot(page, 'orders-all-25');
    await context.close();
  });
});
