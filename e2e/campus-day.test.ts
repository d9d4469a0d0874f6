/*
 * Plays an operator and students against one running service, each person in a separate browser
 * context, and checks that what the operator does in the console reaches the phones. Most journeys
 * follow one path: act on the desk, wait until the console shows the result, then look at the
 * phone for the effect. The service and its data are shared by the whole suite, so each new member
 * signs in with a phone number of their own, and counts are compared with a value read beforehand.
 * State that would be slow to build through the screens is made directly on the service or in its
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectReadable } from './audit';
import { consoleDatabase } from '../service/src/routes/admin/access';
import { addOperator } from '../service/src/testing/operators';
import { laptopContext, signInConsole } from './adminSteps';
import { launchBrowser, skipJourneys, snapshot, startService, visiblePage, type Service } from './harness';
import { campusPhone, memberOf, paidMealOrder, signInNewMember, toasts, openTab } from './steps';

let service: Service;
let browser: Browser;

/**
 * The service's campus clock starts here, and the phones are given the same moment, so "today" is
 * 3 March 2025 on both sides.
 */
const LUNCHTIME = '2025-03-03T11:30:00+08:00';
const CLOSED = '该档口暂停营业';
/**
 * Written in UTC: 04:30Z plus the campus offset of 8 hours is 12:30 on 4 March, the day after
 * LUNCHTIME.
 */
const TOMORROW_1230 = '2025-03-04T04:30:00.000Z';

beforeAll(async () => {
  // Both start at once to save time. If either start fails the assignment never happens and both
  // variables stay undefined, which is why the teardown uses optional calls.
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Picks `option` in the select labelled `label` (an Ionic select with a pop-up list). */
async function choose(page: Page, within: Locator, label: string, option: string): Promise<void> {
  // Opens the list. The label is matched exactly as an attribute, so it must equal the select's
  // label, not just part of it.
  await within.locator(`ion-select[label="${label}"]`).click();
  // The pop-up is looked up on the whole page because Ionic shows overlays outside the form that
  // opened them; searching inside `within` would miss it.
  const popover = page.locator('ion-popover.select-popover');
  // `hasText` matches part of the text, so several items may qualify and the first one is taken.
  // Pass enough of the option's text to make that the right one.
  await popover.locator('ion-item', { hasText: option }).first().click();
  // Waits until the list is gone, so that the next click is not caught by the overlay and a second
  // call finds only its own pop-up.
  await expect.poll(() => popover.count()).toBe(0);
}

/** Messages of the console's toasts on screen now. */
const toastTexts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((t) => String((t as HTMLElement & { message: unknown }).message)));

/**
 * Signs in on a fresh laptop context and opens the section whose link contains the given text.
 * That text must fit exactly one link, since Playwright refuses to click an ambiguous locator. The
 * caller ends the session with `desk.context().close()`, because the context itself is not
 * returned.
 */
async function openConsole(section: string): Promise<Page> {
  const laptop = await laptopContext(browser);
  const desk = await laptop.newPage();
  await signInConsole(desk, service);
  await desk.locator('.console-nav a', { hasText: section }).click();
  return desk;
}

describe.skipIf(skipJourneys)('the operator’s campus day', () => {
  it('closes a stall for today: the student’s cart refuses its dish with the reason, until it is reopened', async () => {
    const phone = await campusPhone(browser, LUNCHTIME);
    const page = await phone.newPage();
    await signInNewMember(page, service, '13700000181');
    const food = visiblePage(page, 'page-product');
    const noodles = food.locator('.dish-tile', { hasText: '红烧牛肉面(面食档)' });
    // The wait is registered before the click; registered afterwards, it could miss a fast answer
    // and hang until it times out.
    const added = page.waitForResponse((r) => r.url().endsWith('api/Cart/CreateCart'));
    await noodles.getByRole('button', { name: '加入购物车' }).click();
    expect((await added).status()).toBe(200);

    const desk = await openConsole('营业状态');
    const section = desk.locator('admin-catalog-opening');
    const stall = section.locator('[data-stall]', { hasText: '面食档' });
    // Confirms the starting state first, so the later 今日停业 is proven to come from this closure.
    await expect.poll(() => stall.locator('.opening-state').textContent()).toBe('营业中');
    const form = section.locator('form.console-form');
    await choose(desk, form, '食堂或档口', '第一食堂 · 面食档');
    // `exact` keeps the name from also matching a longer label that contains 原因.
    await form.getByRole('textbox', { name: '原因', exact: true }).fill('设备检修');
    await form.locator('ion-button[type="submit"]').click();
    await expect.poll(() => stall.locator('.opening-state').textContent()).toBe('今日停业');
    // No dates were entered, so the closure covers just the campus day: it begins and ends on
    // 2025-03-03.
    expect(await section.locator('.opening-closures').textContent()).toContain('2025-03-03 至 2025-03-03');
    await snapshot(desk, 'console-stall-closed-today');

    // The cart is opened only after the closure, so it shows the dish that was accepted earlier
    // with the stall's present state.
    await food.locator('ion-fab-button').click();
    const cart = visiblePage(page, 'page-cart');
    const line = cart.locator('.cart-line', { hasText: '红烧牛肉面' });
    await expect.poll(() => line.locator('.cart-notice').textContent()).toBe(CLOSED);
    expect(await line.getAttribute('class')).toContain('cart-closed');
    // The button can still be pressed with a closed dish in the cart; the refusal comes as a toast
    // with the same wording as the line's notice.
    await cart.getByRole('button', { name: '去结算' }).click();
    await expect.poll(() => toasts(page, 'bottom')).toContain(CLOSED);
    await snapshot(page, 'cart-stall-closed');
    await expectReadable(page, 'cart-stall-closed');

    // Deleting the closure is what reopens the stall.
    await section.locator('.opening-closures').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => stall.locator('.opening-state').textContent()).toBe('营业中');
    await desk.context().close();

    // Leaves the cart and enters it again so that it shows the stall's new state.
    await cart.getByRole('button', { name: '返回' }).click();
    await food.locator('ion-fab-button').click();
    // `line` is a locator, looked up afresh at each use, so it finds the line on the reopened
    // cart. The notice element is still there but holds no text.
    await expect.poll(() => line.locator('.cart-notice').textContent()).toBe('');
    // Reaching the order form proves that the refusal is lifted, not merely that its notice has
    // gone.
    await cart.getByRole('button', { name: '去结算' }).click();
    const checkout = visiblePage(page, 'page-pay-my-mess');
    await expect.poll(() => checkout.locator('ion-title').textContent()).toBe('我的下单信息');
    await phone.close();
  });

  it('suspends a runner from taking runs: the take is refused with the message', async () => {
    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000182');
    // The member is read from the signed-in page, so this has to come before the customer's phone
    // is closed. The order is made on the service without walking through checkout, which this
    // journey does not test.
    const order = await paidMealOrder(service, await memberOf(customerPage, service), {
      phone: '13700000182',
      bespeakTime: TOMORROW_1230,
    });
    await customerPhone.close();

    const runnerPhone = await campusPhone(browser, LUNCHTIME);
    const page = await runnerPhone.newPage();
    // The runner signs in before being suspended, so the refusal below must reach a session that
    // is already open. The name given here is what finds the row in the console.
    await signInNewMember(page, service, '13700000183', {
      name: '赵跑腿',
      nickname: '赵同学',
      specialty: '物理',
      school: '东湖大学',
    });

    const desk = await openConsole('会员');
    const section = desk.locator('admin-members');
    await section.locator('.table-search').fill('13700000183');
    const row = section.locator('admin-table tbody tr', { hasText: '赵跑腿' });
    // Waits for the search to narrow the table to one row before clicking it; a click during the
    // filtering could land on another member.
    await expect.poll(() => row.count()).toBe(1);
    await row.click();
    // The suspension block is picked by its kind, so the reason and the button below belong to
    // taking runs and to no other restriction.
    const take = section.locator('.member-suspension[data-kind="take"]');
    await take.getByRole('textbox', { name: '限制接单原因', exact: true }).fill('多次超时未送达');
    await take.getByRole('button', { name: '限制接单' }).click();
    await expect.poll(() => take.textContent()).toContain('原因：多次超时未送达');
    await snapshot(desk, 'console-member-suspended');
    await desk.context().close();

    await openTab(page, '接单');
    const hall = visiblePage(page, 'page-receive');
    const hallRow = hall.locator(`.hall-row[data-order="${order.id}"]`);
    // The order is still listed for a suspended runner: the restriction stops the take, not the
    // view of the hall.
    await expect.poll(() => hallRow.count()).toBe(1);
    await hallRow.getByRole('button', { name: '订单详情' }).click();
    const detail = visiblePage(page, 'page-get-order');
    // Waits for this order's number, so that the take button pressed next belongs to a detail page
    // that has loaded.
    await expect.poll(() => detail.textContent()).toContain(order.orderNo);
    await detail.getByRole('button', { name: '立即抢单' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('您的账号已被限制接单，如有疑问请联系客服');
    await snapshot(page, 'runner-take-suspended');
    await runnerPhone.close();
  });

  it('writes a notice for 东湖大学, which a student sees atop the food home and closes for good on that phone', async () => {
    const desk = await openConsole('公告');
    const section = desk.locator('admin-notices');
    const form = section.locator('form.console-form');
    await form.waitFor();
    await form.getByRole('textbox', { name: '标题', exact: true }).fill('停水通知');
    await form.locator('textarea').fill('明天上午第一食堂停水，午餐照常供应。');
    await choose(desk, form, '学校', '东湖大学');
    await form.locator('ion-button[type="submit"]').click();
    const listed = section.locator('.notice-item', { hasText: '停水通知' });
    // The listed notice names its audience, which shows that the chosen school was stored with it.
    await expect.poll(() => listed.textContent()).toContain('东湖大学的学生');
    await snapshot(desk, 'console-notice-written');
    await desk.context().close();

    const phone = await campusPhone(browser, LUNCHTIME);
    const page = await phone.newPage();
    await signInNewMember(page, service, '13700000184');
    const food = visiblePage(page, 'page-product');
    const bar = food.locator('notice-bar .notice-bar');
    await expect.poll(() => bar.textContent()).toContain('停水通知');
    expect(await bar.textContent()).toContain('明天上午第一食堂停水，午餐照常供应。');
    await expectReadable(page, 'food-home-notice');
    await snapshot(page, 'food-home-notice');

    // The same notice also stands on the 接单 tab. It is closed there on purpose, to show that
    // closing it in one place counts for the food home too.
    await openTab(page, '接单');
    const hallBar = visiblePage(page, 'page-receive').locator('notice-bar .notice-bar');
    await expect.poll(() => hallBar.textContent()).toContain('停水通知');

    await hallBar.getByRole('button', { name: '关闭公告' }).click();
    await expect.poll(() => hallBar.count()).toBe(0);
    // A reload drops everything held in the page's memory, so the dismissal has to have been kept
    // somewhere that outlives it.
    await page.reload();
    const again = visiblePage(page, 'page-product');
    // Dishes must be on screen before the absence is checked; a page still loading has no notice
    // bar either and would pass wrongly.
    await expect.poll(() => again.locator('.dish-tile').count()).toBeGreaterThan(0);
    expect(await again.locator('notice-bar .notice-bar').count()).toBe(0);

    // Another student's phone still shows it.
    const other = await campusPhone(browser, LUNCHTIME);
    // A new context shares no storage with the first phone, so the dismissal made there must not
    // carry over.
    const otherPage = await other.newPage();
    await signInNewMember(otherPage, service, '13700000185');
    await expect
      .poll(() => visiblePage(otherPage, 'page-product').locator('notice-bar .notice-bar').count())
      .toBe(1);
    await other.close();
    await phone.close();
  });

  it('limits an operator to 东湖大学, who then sees that school only', async () => {
    // The operator is created directly on the service, which hands back the password needed for
    // the second sign-in below.
    const { name, password } = await addOperator(service.app, 'support', { name: 'donghu-desk' });
    const desk = await openConsole('学校权限');
    const row = desk.locator(`admin-operator-schools [data-operator]`, { hasText: name });
    // `setChecked(true)` leaves a ticked box alone, where a click would toggle it. Nothing is
    // stored until 保存 is pressed.
    await row.getByRole('checkbox', { name: '东湖大学' }).setChecked(true);
    await row.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toastTexts(desk)).toContain(`${name}仅可管理所选学校`);
    await desk.context().close();

    const laptop = await laptopContext(browser);
    const page = await laptop.newPage();
    await signInConsole(page, service, name, password);
    const nav = page.locator('.console-nav');
    // Waits for an entry this operator does have; only then do the two absence checks below say
    // anything about a filled navigation.
    await expect.poll(() => nav.textContent()).toContain('订单');
    expect(await nav.textContent()).not.toContain('对账');
    expect(await nav.textContent()).not.toContain('操作员');

    await nav.locator('a', { hasText: '食堂' }).click();
    // Rows count only once the table reports itself ready, so placeholder or half-loaded content
    // is not read.
    const canteens = page.locator('admin-catalog-canteens admin-table[data-state="ready"] tbody tr');
    await expect.poll(() => canteens.count()).toBeGreaterThan(0);
    // Each row becomes true or false and the set drops repeats. Five rows of 东湖大学 give [true]; one
    // row of another school adds false and fails, and so would an empty table, which gives [].
    const schools = new Set((await canteens.allTextContents()).map((text) => text.includes('东湖大学')));
    expect([...schools]).toEqual([true]);

    await nav.locator('a', { hasText: '学校' }).first().click();
    const schoolRows = page.locator('admin-catalog-schools admin-table[data-state="ready"] tbody tr');
    // The one-element array demands exactly one row as well as the right name.
    await expect.poll(() => schoolRows.allTextContents()).toEqual([expect.stringContaining('东湖大学')]);
    await snapshot(page, 'console-limited-operator');
    await laptop.close();
  });

  it('shows a new 待处理 item as a badge on the navigation within 30 s, without a reload', async () => {
    const laptop = await laptopContext(browser);
    // The fake clock goes in before the page exists, so the timers the console sets while loading
    // are under its control.
    await laptop.clock.install();
    const desk = await laptop.newPage();
    // The navigation's first count is what is already waiting: nothing new.
    const firstCount = desk.waitForResponse((r) => r.url().includes('/admin/api/attention'));
    await signInConsole(desk, service);
    // Earlier journeys may have left items waiting, so the test compares with this total and does
    // not assume zero.
    const before = ((await (await firstCount).json()) as { total: number }).total;
    // Moves to another section, so the badge is seen from outside 待处理, where it is meant to draw
    // attention.
    await desk.locator('.console-nav a', { hasText: '订单' }).first().click();
    const entry = desk.locator('.console-nav a', { hasText: '待处理' });

    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000186');
    const order = await paidMealOrder(service, await memberOf(customerPage, service), {
      phone: '13700000186',
      bespeakTime: TOMORROW_1230,
    });
    await customerPhone.close();
    // The runner reported it done and the customer answered 未收到.
    const now = Date.parse(LUNCHTIME);
    // Written straight to the database, so no request from the page and no reload can tell the
    // console; it has to find the new item by asking again.
    await consoleDatabase(service.app)
      .db.updateTable('orders')
      .set({ order_state: 2, runner_id: 1, reported_at: now, not_received_at: now })
      .where('id', '=', order.id)
      .execute();

    // Moves the page's timers on by 30 seconds without waiting that long, which fires the
    // console's next check.
    await desk.clock.runFor(30_000);
    const count = entry.locator('.nav-count.fresh');
    // With 2 items waiting at sign-in, the badge has to read 3.
    await expect.poll(() => count.textContent()).toBe(String(before + 1));
    await snapshot(desk, 'console-attention-badge');
    await entry.click();
    // Opening the entry counts as having seen the items, so the fresh mark goes away.
    await expect.poll(() => entry.locator('.nav-count.fresh').count()).toBe(0);
    await laptop.close();
  });
});
