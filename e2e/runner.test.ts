/*
 * Takes a paid order through the runner's side of the app: found in the hall, filtered out and
 * back in, taken, reported with the customer's receiving code, then confirmed by the customer.
 * Customer and runner work on separate phones against one service, and what one does must show up
 * for the other. The second test fills the hall and scrolls through it. It expects exactly its own
 * 12 orders there, so the first test must not leave its order open in the hall.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectReadable } from './audit';
import { launchBrowser, skipJourneys, snapshot, startService, visiblePage, type Service } from './harness';
import type { Order, PagedResult } from '../contract';
import {
  campusPhone,
  confirmText,
  dialog,
  memberOf,
  paidMealOrder,
  signInNewMember,
  toasts,
  toastsGone,
  yuan,
  openTab,
} from './steps';

let service: Service;
let browser: Browser;

// Lunchtime on the campus; the meal is booked for tomorrow's lunch.
const LUNCHTIME = '2025-03-03T11:00:00+08:00';
/**
 * 12:30 on the campus, which the hall's headline shows as 03-04 12:30.
 */
const TOMORROW_1230 = '2025-03-04T04:30:00.000Z';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Confirms that the segment is selected but not that its rows have loaded; callers poll for the
 * row they need.
 */
async function openSegment(list: Locator, label: string): Promise<void> {
  await list.locator('ion-segment-button', { hasText: label }).click();
  await expect
    .poll(() => list.locator('ion-segment-button', { hasText: label }).getAttribute('class'))
    .toContain('segment-button-checked');
}

/** Picks the order type on the filter page from its pop-over list. */
async function chooseType(page: Page, filter: Locator, label: string): Promise<void> {
  await filter.locator('[data-choice="接单类型"]').click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item', { hasText: label }).click();
  // The pop-over has to be gone before the next tap, because it lies over the filter page and its
  // 确定 button.
  await expect.poll(() => popover.count()).toBe(0);
  // The choice shows on the filter page now but takes effect in the hall after 确定, which is left
  // to the caller.
  await expect.poll(() => filter.locator('[data-choice="接单类型"] .filter-value').textContent()).toBe(label);
}

describe.skipIf(skipJourneys)('runner', () => {
  it('B takes A’s paid meal order from the hall, once; reports it done; A finishes it', async () => {
    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000031');
    const customer = await memberOf(customerPage, service);
    // Amounts are in hundredths of a yuan, so the reward of 200 is a tip of ￥2.00.
    const order = await paidMealOrder(service, customer, {
      phone: '13700000031',
      bespeakTime: TOMORROW_1230,
      content: '少放辣',
      reward: 200,
    });

    const runnerPhone = await campusPhone(browser, LUNCHTIME);
    const page = await runnerPhone.newPage();
    await signInNewMember(page, service, '13700000032', {
      name: '王芳',
      nickname: '王同学',
      specialty: '数学',
      school: '东湖大学',
    });
    const runner = await memberOf(page, service);
    // A runner says whether they are a man or a woman; orders may ask for one.
    await runner.call('POST', 'api/Mem/EditMem1', { MemId: runner.memId, MemSex: 2 });

    await openTab(page, '接单');
    const hall = visiblePage(page, 'page-receive');
    const row = hall.locator(`.hall-row[data-order="${order.id}"]`);
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.hall-headline').textContent()).toBe('李同学于03-04 12:30发起帮送饭');
    // This figure is printed without trailing zeros, unlike those made with yuan: 1500 gives 15
    // and 1450 gives 14.5.
    expect(await row.textContent()).toContain(`总额${(order.totleAccount / 100).toString()}元`);
    expect(await row.textContent()).toContain('取货地：');
    expect(await row.textContent()).toContain('送达地：');
    // The runner earns the order's own earnings plus the whole tip.
    expect(await row.textContent()).toContain(
      `跑腿收入：${yuan(order.earningsAccount + order.rewardAccount)}元`,
    );
    // What the runner pays for the goods is the total less the service fee and the tip. With a fee
    // of 150, say, a total of 1550 leaves 1550 - 150 - 200 = 1200, or ￥12.00.
    const goods = order.totleAccount - order.seerveAccount - order.rewardAccount;
    expect(await row.textContent()).toContain(`代付商品：${yuan(goods)}元`);
    await expectReadable(page, 'runner-hall');

    // The exact name matters because an empty filtered hall also offers 清除筛选, which contains the
    // same two characters.
    await hall.getByRole('button', { name: '筛选', exact: true }).click();
    const filter = visiblePage(page, 'page-modal');
    // The filter starts with the runner's own school, taken from the sign-up above, and with no
    // limit on the type.
    await expect
      .poll(() => filter.locator('[data-choice="学校"] .filter-value').textContent())
      .toBe('东湖大学');
    expect(await filter.locator('[data-choice="接单类型"] .filter-value').textContent()).toBe('不限');
    await expectReadable(page, 'runner-filter');
    await chooseType(page, filter, '快递');
    await filter.getByRole('button', { name: '确定' }).click();
    // The order is a meal, so a filter on parcels must hide it.
    await expect.poll(() => row.count()).toBe(0);
    // The filter opens afresh with the choice in force; "买饭" lists the order again.
    await hall.getByRole('button', { name: '筛选', exact: true }).click();
    await expect
      .poll(() =>
        visiblePage(page, 'page-modal').locator('[data-choice="接单类型"] .filter-value').textContent(),
      )
      .toBe('快递');
    await chooseType(page, visiblePage(page, 'page-modal'), '买饭');
    await visiblePage(page, 'page-modal').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row.count()).toBe(1);

    await row.getByRole('button', { name: '订单详情' }).click();
    const take = visiblePage(page, 'page-get-order');
    await expect.poll(() => take.textContent()).toContain(order.orderNo);
    expect(await take.textContent()).toContain('送餐详情');
    expect(await take.textContent()).toContain('少放辣');
    await expectReadable(page, 'runner-take');
    // The second tap on the same order must not take it again, and the answer says that the runner
    // already has it. Waiting for the toast to go keeps the first message from standing in for the
    // second.
    for (const said of ['抢单成功', '您已接下该订单']) {
      await take.getByRole('button', { name: '立即抢单' }).click();
      await expect.poll(() => toasts(page, 'middle')).toContain(said);
      await toastsGone(page);
    }

    await take.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hall.isVisible()).toBe(true);
    await openTab(page, '订单');
    const orders = visiblePage(page, 'page-order');
    await orders.getByRole('button', { name: '我的跑单' }).click();
    const runs = visiblePage(page, 'page-my-order');
    await openSegment(runs, '进行中');
    const run = runs.locator('.run-row', { hasText: order.orderNo });
    await expect.poll(() => run.count()).toBe(1);
    await expectReadable(page, 'runner-runs');
    await run.click();
    const detail = visiblePage(page, 'page-get-page-details');
    await expect.poll(() => detail.locator('.run-state').textContent()).toBe('买饭：进行中');
    await expectReadable(page, 'runner-run-detail');
    // A's receiving code, from A's own order record; the runner's records carry none.
    const mine = await customer.call<PagedResult<Order>>('POST', 'api/Order/GetMemOrders', {
      page: 1,
      Number: 10,
      MemId: customer.memId,
      OrderState: 2,
      OrderType: 3,
    });
    // Throws if the order is not among the customer's first ten in this state, which stops the
    // test before a wrong code is typed.
    const code = mine.bigField.find((o) => o.id === order.id)!.receiveCode!;
    expect(code).toMatch(/^[0-9]{4}$/);
    await detail.getByRole('button', { name: '点此完成' }).click();
    // Gives a code that surely differs but still has four digits: 0041 becomes 0042, and 9999
    // wraps to 0 and is padded to 0000.
    await confirmText(page, String((Number(code) + 1) % 10_000).padStart(4, '0'));
    await expect.poll(() => toasts(page, 'middle')).toContain('收货码错误');
    await toastsGone(page);
    // A wrong code leaves the run's detail open, so the runner can try again from the same place.
    expect(await detail.isVisible()).toBe(true);
    await detail.getByRole('button', { name: '点此完成' }).click();
    await confirmText(page, code);
    await expect.poll(() => toasts(page, 'middle')).toContain('已通知下单人确认完成');
    // After the right code the detail closes by itself and the list of runs comes back.
    await expect.poll(() => runs.isVisible(), { timeout: 5000 }).toBe(true);
    await snapshot(page, 'runner-runs-after-report');

    await openTab(customerPage, '订单');
    const list = visiblePage(customerPage, 'page-order');
    await openSegment(list, '进行中');
    const listed = list.locator('.order-row', { hasText: order.orderNo });
    await expect.poll(() => listed.count()).toBe(1);
    await listed.click();
    const customerDetail = visiblePage(customerPage, 'page-order-detail');
    // The report alone does not finish the order; it waits for the customer, who still sees the
    // code and has to confirm.
    await expect.poll(() => customerDetail.locator('.detail-state').textContent()).toBe('买饭：待确认收货');
    expect(await customerDetail.locator('.detail-code').textContent()).toBe(code);
    expect(await customerDetail.textContent()).toContain('收货码');
    await customerDetail.getByRole('button', { name: '完成' }).click();
    await dialog(customerPage).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => list.isVisible()).toBe(true);
    // Once confirmed, the order moves from 进行中 to 已完成 for the customer.
    await openSegment(list, '已完成');
    await expect.poll(() => list.locator('.order-row', { hasText: order.orderNo }).count()).toBe(1);
    await snapshot(customerPage, 'runner-customer-finished');

    // The runner's list stayed open on 进行中 through the customer's steps. The finished run must now
    // be found under 完成, as this page names the segment.
    await openSegment(runs, '完成');
    await expect.poll(() => runs.locator('.run-row', { hasText: order.orderNo }).count()).toBe(1);
    await snapshot(page, 'runner-runs-finished');
    await runs.locator('.run-row', { hasText: order.orderNo }).click();
    await expect.poll(() => detail.locator('.run-state').textContent()).toBe('买饭：完成');
    await snapshot(page, 'runner-run-finished-detail');
    await Promise.all([customerPhone.close(), runnerPhone.close()]);
  });

  it('the hall reaches 12 open orders five at a time, each listed once', async () => {
    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000033');
    const customer = await memberOf(customerPage, service);
    const made: string[] = [];
    // Made one by one and awaited, so all 12 are paid and open before the runner enters the hall.
    for (let i = 0; i < 12; i++)
      made.push(
        (
          await paidMealOrder(service, customer, {
            phone: '13700000031',
            bespeakTime: TOMORROW_1230,
            content: '少放辣',
            reward: 200,
          })
        ).orderNo,
      );

    const runnerPhone = await campusPhone(browser, LUNCHTIME);
    const page = await runnerPhone.newPage();
    await signInNewMember(page, service, '13700000034', {
      name: '赵强',
      nickname: '赵同学',
      specialty: '物理',
      school: '东湖大学',
    });
    await openTab(page, '接单');
    const hall = visiblePage(page, 'page-receive');
    // A function rather than a value, so each poll reads the rows that are there at that moment.
    const ids = () =>
      hall.locator('.hall-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-order')));
    await expect.poll(async () => (await ids()).length).toBe(5);
    const content = hall.locator('ion-content');
    // Each attempt scrolls to the current bottom again. From the first five rows, 12 takes two
    // more loads of five and two, so one scroll would not do.
    await expect
      .poll(
        async () => {
          await content.evaluate((c) =>
            (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          );
          return (await ids()).length;
        },
        { timeout: 15_000 },
      )
      .toBe(12);
    // Rows that repeat an order would keep the count at 12 but make the set smaller.
    expect(new Set(await ids()).size).toBe(12);
    expect(await hall.locator('ion-infinite-scroll').getAttribute('disabled')).not.toBeNull();
    await snapshot(page, 'runner-hall-all-12');
    await Promise.all([customerPhone.close(), runnerPhone.close()]);
  });
});
