/*
 * Plays one order on two phones at once: the customer's order list stays open while a second
 * member takes the order and reports it delivered, and the list has to follow. One service and one
 * browser, started before the test, serve both phones. The order is paid and the customer's list
 * is open before the runner does anything, so later changes on that screen must arrive without a
 * reload. The steps depend on each other: the receiving code read on the customer's page is what
 * the runner types to report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, skipJourneys, snapshot, startService, visiblePage, type Service } from './harness';
import { campusPhone, confirmText, memberOf, paidMealOrder, signInNewMember, toasts, openTab } from './steps';

let service: Service;
let browser: Browser;

// Lunchtime on the campus; the meal is booked for tomorrow's lunch.
const LUNCHTIME = '2025-03-03T11:00:00+08:00';
/**
 * 04:30 UTC is 12:30 at +08:00, the campus offset.
 */
const TOMORROW_1230 = '2025-03-04T04:30:00.000Z';
/** How soon a change must show on the other phone. */
const LIVE_MS = 2000;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The order lists the page asked for, counted as they leave. */
function listRequests(page: Page): { count: number } {
  // The listener keeps changing this one object after it is returned, so a caller reads the
  // current total through it; a returned number would stay 0.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.url().endsWith('api/Order/GetMemOrders')) seen.count += 1;
  });
  return seen;
}

describe.skipIf(skipJourneys)('live order status', () => {
  it('A’s open order list follows B taking and reporting the order, without a reload', async () => {
    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000051');
    const customer = await memberOf(customerPage, service);
    const order = await paidMealOrder(service, customer, {
      phone: '13700000051',
      bespeakTime: TOMORROW_1230,
    });
    await openTab(customerPage, '订单');
    const list = visiblePage(customerPage, 'page-order');
    await expect
      .poll(() => list.locator('ion-segment-button.segment-button-checked').textContent())
      .toBe('进行中');
    const listed = list.locator(`.order-row[data-order="${order.id}"]`);
    const asked = listRequests(customerPage);
    expect(await listed.count()).toBe(0);

    const runnerPhone = await campusPhone(browser, LUNCHTIME);
    const page = await runnerPhone.newPage();
    await signInNewMember(page, service, '13700000052', {
      name: '王芳',
      nickname: '王同学',
      specialty: '数学',
      school: '东湖大学',
    });
    await openTab(page, '接单');
    const hall = visiblePage(page, 'page-receive');
    const row = hall.locator(`.hall-row[data-order="${order.id}"]`);
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: '订单详情' }).click();
    const take = visiblePage(page, 'page-get-order');
    await expect.poll(() => take.textContent()).toContain(order.orderNo);
    await take.getByRole('button', { name: '立即抢单' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('抢单成功');

    // Nothing touches the customer's page between the take and this poll, so the new row comes
    // from the page itself.
    await expect.poll(() => listed.count(), { timeout: LIVE_MS }).toBe(1);
    await expect.poll(() => toasts(customerPage, 'top'), { timeout: LIVE_MS }).toContain('您的订单已被接单');
    await snapshot(customerPage, 'live-customer-taken');

    await listed.click();
    const detail = visiblePage(customerPage, 'page-order-detail');
    await expect.poll(() => detail.locator('.detail-code').textContent()).toMatch(/^[0-9]{4}$/);
    expect(await detail.textContent()).toContain('收货码');
    // The poll above has already matched four digits, so the text cannot be null here.
    const code = (await detail.locator('.detail-code').textContent())!;
    await detail.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => list.isVisible()).toBe(true);
    await expect.poll(() => listed.count()).toBe(1);

    await take.getByRole('button', { name: '返回' }).click();
    await openTab(page, '订单');
    await visiblePage(page, 'page-order').getByRole('button', { name: '我的跑单' }).click();
    const runs = visiblePage(page, 'page-my-order');
    const run = runs.locator('.run-row', { hasText: order.orderNo });
    await expect.poll(() => run.count()).toBe(1);
    await run.click();
    const runDetail = visiblePage(page, 'page-get-page-details');
    await runDetail.getByRole('button', { name: '点此完成' }).click();
    // Read just before the report, so requests from opening and leaving the detail are not counted
    // as the live refresh.
    const before = asked.count;
    await confirmText(page, code);
    await expect.poll(() => toasts(page, 'middle')).toContain('已通知下单人确认完成');

    await expect
      .poll(() => toasts(customerPage, 'top'), { timeout: LIVE_MS })
      .toContain('跑腿员已送达，请确认收货');
    // The order stays in this segment after the report, so its row count is 1 before and after and
    // proves nothing. One more list request than before does show the refresh.
    await expect.poll(() => asked.count, { timeout: LIVE_MS }).toBeGreaterThan(before);
    await expect.poll(() => listed.count()).toBe(1);
    expect(customerPage.viewportSize()).toEqual({ width: 390, height: 844 });
    await snapshot(customerPage, 'live-customer-reported');
    await Promise.all([customerPhone.close(), runnerPhone.close()]);
  });
});
