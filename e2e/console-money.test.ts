/*
 * Follows paid orders through the console and checks that the money and the other parties' views
 * agree. One test refunds an order and traces it through the ledger, the student's list, the audit
 * log and the reconciliation; the other settles a delivery the customer reported as not received
 * and checks the runner's earnings. Orders are set up by calls to the service, while the console
 * steps go through the screen. Both tests share one service and its database, so exact counts and
 * totals depend on which orders were made before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { AdminPage, AuditRecord } from '../contract/admin';
import type { OrderDetailReply } from '../contract/order';
import { laptopContext, signInConsole } from './adminSteps';
import {
  PHONE_VIEWPORT,
  launchBrowser,
  skipJourneys,
  snapshot,
  startService,
  visiblePage,
  type Service,
} from './harness';
import { campusPhone, closedDialogs, dialog, memberOf, paidMealOrder, signInNewMember } from './steps';

let service: Service;
let browser: Browser;

const LUNCHTIME = '2025-03-03T11:00:00+08:00';
/**
 * 04:30 UTC is 12:30 at +08:00, on the day after the service's clock.
 */
const TOMORROW_1230 = '2025-03-04T04:30:00.000Z';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  // Either may be undefined if starting failed, since both are assigned together after
  // Promise.all.
  await browser?.close();
  await service?.close();
});

/**
 * The title serves twice: as part of the link's text and as the exact heading to wait for. Without
 * that wait, a caller could read the section it is leaving.
 */
async function openSection(page: Page, title: string): Promise<void> {
  await page.locator('.console-nav a', { hasText: title }).click();
  await expect.poll(() => page.locator('.section-title').textContent()).toBe(title);
}

/**
 * The text is read from each ion-toast's `message` property. Several toasts may be present at
 * once, so callers look for theirs in the list.
 */
const consoleToasts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((t) => (t as HTMLElement & { message?: string }).message));

/**
 * Returns once the segment is marked as checked, which doesn't prove its rows have loaded; callers
 * should poll for the rows they expect.
 */
async function studentOrders(page: Page, segment: string): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: '订单' }).click();
  const list = visiblePage(page, 'page-order');
  await expect.poll(() => list.locator('ion-title').textContent()).toBe('我的订单');
  await list.locator('ion-segment-button', { hasText: segment }).click();
  await expect
    .poll(() => list.locator('ion-segment-button', { hasText: segment }).getAttribute('class'))
    .toContain('segment-button-checked');
  return list;
}

describe.skipIf(skipJourneys)('console: orders and money', () => {
  it('finds a paid order by its number, refunds it with a reason; the student sees it refunded, the day reconciles', async () => {
    const phone = await campusPhone(browser, LUNCHTIME);
    const studentPage = await phone.newPage();
    await signInNewMember(studentPage, service, '13700000061');
    const student = await memberOf(studentPage, service);
    const order = await paidMealOrder(service, student, { phone: '13700000061', bespeakTime: TOMORROW_1230 });

    const laptop = await laptopContext(browser);
    const page = await laptop.newPage();
    await signInConsole(page, service);
    await openSection(page, '概览');
    await page.locator('.money-tiles').waitFor();
    // An exact count on a shared service: another waiting order made before this point could
    // change it.
    expect(await page.locator('[data-tile="waiting"]').textContent()).toBe('1');
    await snapshot(page, 'console-money-dashboard');

    await openSection(page, '订单');
    const table = page.locator('admin-table');
    // The start of the number is enough.
    await table.locator('.table-search').fill(order.orderNo.slice(0, -4));
    // The number without its last four characters may match other orders too, so this only asks
    // that ours is among the rows. The full number must then leave exactly one.
    await expect
      .poll(() => table.locator('tbody tr').allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining(order.orderNo)]));
    await table.locator('.table-search').fill(order.orderNo);
    await expect
      .poll(() => table.locator('tbody tr').allTextContents())
      .toEqual([expect.stringContaining(order.orderNo)]);
    await snapshot(page, 'console-money-orders');
    await table.locator('tbody tr', { hasText: order.orderNo }).click();
    const detail = page.locator('admin-order-detail');
    await expect.poll(() => detail.locator('[data-order-no]').textContent()).toBe(order.orderNo);
    // The address carries the order's id, not its number; the phone-sized pass below opens the
    // same route directly.
    expect(page.url()).toMatch(new RegExp(`#/orders/${order.id}$`));
    expect(await detail.locator('[data-order-state]').textContent()).toBe('预约中');
    // The lines and the bag fee add up to 商品金额.
    const fen = (text: string | null) => Math.round(Number((text ?? '').replace(/[￥,\s]/g, '')) * 100);
    // `fen` turns displayed money into whole fen: "￥1,234.50" becomes 1234.50, then 123450.
    // Rounding is needed because 19.99 * 100 falls just short of 1999 in floating point.
    const subtotals = await detail
      .locator('section[aria-label="商品"] tbody td:last-child')
      .allTextContents();
    const goods = fen(await detail.locator('section[aria-label="商品"] tfoot td').textContent());
    expect(subtotals.reduce((sum, text) => sum + fen(text), 0)).toBe(goods);
    // Blank text counts as 0, so an empty table with a blank total would pass the sum check alone.
    expect(goods).toBeGreaterThan(0);

    await detail.getByRole('button', { name: '退款' }).click();
    await dialog(page).locator('textarea').fill('顾客来电，临时有课');
    await snapshot(page, 'console-money-refund-dialog');
    // The order page has a 退款 button as well, so this one is sought inside the dialog, by its
    // exact name.
    await dialog(page).getByRole('button', { name: '退款', exact: true }).click();
    await closedDialogs(page);
    await expect.poll(() => consoleToasts(page)).toContain('退款成功');
    await expect.poll(() => detail.locator('[data-order-state]').textContent()).toBe('已退款');
    // The refund is a second ledger line after the payment, which stays as it was.
    expect(
      await detail
        .locator('[data-ledger] tbody tr')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-kind'))),
    ).toEqual(['payment', 'refund']);
    await expect.poll(() => detail.textContent()).toContain('顾客来电，临时有课');
    await snapshot(page, 'console-money-order-refunded');

    const refunded = await studentOrders(studentPage, '已退款');
    await expect.poll(() => refunded.locator('.order-row', { hasText: order.orderNo }).count()).toBe(1);

    // The request runs inside the page, so it goes out with the console's own cookies. The id is
    // passed as an argument because the function can't see the test's variables there.
    const audit = await page.evaluate(async (id) => {
      const reply = await fetch(`/admin/api/audit?entity=order&entityId=${id}`);
      return (await reply.json()) as AdminPage<AuditRecord>;
    }, String(order.id));
    const entry = audit.rows.find((row) => row.action === 'order.refund');
    // `after` holds JSON as a string, so it is parsed first; toMatchObject lets it carry further
    // fields.
    expect(JSON.parse(entry!.after!)).toMatchObject({ reason: '顾客来电，临时有课', state: 5 });
    await openSection(page, '审计日志');
    await expect.poll(() => page.locator('admin-table tbody').textContent()).toContain('退款');

    await openSection(page, '对账');
    const differences = page.locator('[data-differences]');
    await differences.waitFor();
    expect(await differences.getAttribute('data-differences')).toBe('0');
    const figures = await page.locator('[data-figures] tbody tr').allTextContents();
    expect(figures[0]).toContain('收款');
    // Both amounts on the 收款 row equal this one order's total, in fen divided by 100: 2350 would
    // read ￥23.50. The refund doesn't lower them, but a second payment counted on that day would
    // break the check.
    expect(figures[0]!.match(/￥[\d,.]+/g)).toEqual([
      `￥${(order.totleAccount / 100).toFixed(2)}`,
      `￥${(order.totleAccount / 100).toFixed(2)}`,
    ]);
    expect(await page.locator('.money-demo-note').textContent()).toContain(
      '演示环境：微信支付模拟器只记得本次启动',
    );
    // Exports take a range of days, not only the day shown.
    const exportLink = page.locator('.money-links a', { hasText: '订单' });
    // The second date field sets the start of the range; the end stays at the day of the service's
    // clock.
    await page.locator('admin-reconciliation .money-toolbar input[type="date"]').nth(1).fill('2025-03-01');
    await expect.poll(() => exportLink.getAttribute('href')).toMatch(/from=2025-03-01&to=2025-03-03$/);
    await snapshot(page, 'console-money-reconciliation');

    await openSection(page, '提现');
    await page.locator('admin-table[data-state="ready"]').waitFor();
    await snapshot(page, 'console-money-withdrawals');

    // Still usable on a phone.
    await page.setViewportSize(PHONE_VIEWPORT);
    // Each entry gives a route, a name for the screenshot and an element that shows the screen is
    // ready. The order's route contains an id, so it gets a fixed name instead.
    for (const [route, name, shown] of [
      ['dashboard', 'dashboard', '.money-tiles'],
      ['orders', 'orders', 'admin-orders admin-table[data-state="ready"]'],
      ['withdrawals', 'withdrawals', 'admin-withdrawals admin-table[data-state="ready"]'],
      [`orders/${order.id}`, 'order', 'admin-order-detail [data-order-no]'],
      ['reconciliation', 'reconciliation', '[data-differences]'],
    ] as const) {
      // Changing only the hash moves between sections without reloading the page.
      await page.evaluate((hash) => (location.hash = hash), `#/${route}`);
      await page.locator(shown).waitFor();
      await snapshot(page, `console-money-${name}-phone`);
    }
  });

  it('shows a 未收到 answer in 待处理, where support confirms the delivery and the runner is paid', async () => {
    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000063');
    const customer = await memberOf(customerPage, service);
    const order = await paidMealOrder(service, customer, {
      phone: '13700000063',
      bespeakTime: TOMORROW_1230,
    });
    // A context of its own keeps the runner's session apart from the customer's, so both stay
    // signed in together.
    const runnerPhone = await campusPhone(browser, LUNCHTIME);
    const runnerPage = await runnerPhone.newPage();
    await signInNewMember(runnerPage, service, '13700000064', {
      name: '王芳',
      nickname: '王同学',
      specialty: '数学',
      school: '东湖大学',
    });
    const runner = await memberOf(runnerPage, service);
    expect(await runner.call('POST', 'api/Order/GetOrder', { OrderId: order.id, MemId: runner.memId })).toBe(
      '抢单成功',
    );
    // The receive code is read through the customer's session and then passed to the runner's
    // finishing call. The customer's 未收到 answer comes after that call.
    const held = await customer.call<OrderDetailReply>('POST', 'api/Order/GetOrderDetail', {
      OrderId: order.id,
    });
    await runner.call(
      'GET',
      `api/Order/GetMemFinishOrder?id=${order.id}&code=${held.orders.receiveCode ?? ''}`,
    );
    expect(await customer.call('GET', `api/Order/NotReceived?id=${order.id}`)).toBe(
      '已反馈未收到，客服将尽快处理',
    );

    const laptop = await laptopContext(browser);
    const page = await laptop.newPage();
    await signInConsole(page, service);
    await openSection(page, '待处理');
    const waiting = page.locator('[data-attention] tbody tr', { hasText: order.orderNo });
    // Polls for the reason first; once the row shows it, the advice in the same row can be read
    // directly.
    await expect.poll(() => waiting.textContent()).toContain('顾客反馈未收到');
    expect(await waiting.textContent()).toContain('确认送达，或退款给顾客');
    await snapshot(page, 'console-attention');
    await waiting.getByRole('button', { name: order.orderNo }).click();
    const detail = page.locator('admin-order-detail');
    await expect.poll(() => detail.locator('[data-order-no]').textContent()).toBe(order.orderNo);
    await detail.getByRole('button', { name: '确认送达' }).click();
    await dialog(page).locator('textarea').fill('跑腿员有送达照片');
    await dialog(page).getByRole('button', { name: '确认送达', exact: true }).click();
    await closedDialogs(page);
    await expect.poll(() => consoleToasts(page)).toContain('已确认送达，款项已支付给跑腿员');
    await expect.poll(() => detail.locator('[data-order-state]').textContent()).toBe('已完成');
    await snapshot(page, 'console-attention-settled');
    await openSection(page, '待处理');
    // The empty message needs every order on the shared service to be settled, including the first
    // test's, which was refunded.
    await expect
      .poll(() => page.locator('admin-attention').textContent())
      .toContain('没有等待处理的订单或提现');
    const records = await runner.call<{ bigField: Array<{ orderNo?: string; amount: number }> }>(
      'POST',
      'api/GainRecording/GetGainRecordingByUser',
      { Page: 1, Number: 15, MemId: runner.memId },
    );
    // The runner is a new member with this one delivery, so a single record means it was credited
    // once, not missed or doubled.
    expect(records.bigField.length).toBe(1);
    await Promise.all([laptop.close(), customerPhone.close(), runnerPhone.close()]);
  });
});
