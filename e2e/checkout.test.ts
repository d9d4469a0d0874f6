/*
 * Takes a new member from an empty address book to a paid order, once through the food cart and
 * once through an express errand, with WeChat's payment sheet simulated in the page. The helpers
 * each do one step and return only when the screen has settled, so the journeys can chain them
 * without pauses. `pay` hands back the order as the service created it, and its amount is compared
 * with the sheet and the order list. Both journeys use one service but different members, so
 * neither sees the other's cart, addresses or orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectReadable } from './audit';
import { launchBrowser, skipJourneys, snapshot, startService, visiblePage, type Service } from './harness';
import { campusPhone, chooseInDialog, signInNewMember, toasts } from './steps';

let service: Service;
let browser: Browser;

// Lunchtime on the campus; the appointments are tomorrow at lunch.
const LUNCHTIME = '2025-03-03T11:00:00+08:00';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls let the teardown run when startup failed and left these unset.
  await browser?.close();
  await service?.close();
});

/**
 * Returns only when the segment is marked as checked, so text read afterwards comes from the
 * chosen list and not from the one being left.
 */
async function openSegment(list: Locator, label: string): Promise<void> {
  await list.locator('ion-segment-button', { hasText: label }).click();
  await expect
    .poll(() => list.locator('ion-segment-button', { hasText: label }).getAttribute('class'))
    .toContain('segment-button-checked');
}

/**
 * Expects the list to be open already. There is no `first()`, so the option text must fit exactly
 * one item or the click fails.
 */
async function pickFromPopover(page: Page, option: string): Promise<void> {
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item', { hasText: option }).click();
  await expect.poll(() => popover.count()).toBe(0);
}

/** Adds an address on the add form the order page opened; the form pops back to it. */
async function addAddressFrom(page: Page, form: Locator): Promise<void> {
  const add = visiblePage(page, 'page-my-address-add');
  await form.locator('.order-address').click();
  await expect.poll(() => add.locator('ion-title').textContent()).toBe('新增地址');
  // The school is filled in from the member, and this waits for it before typing, so the form has
  // finished loading its values.
  await expect
    .poll(() => add.locator('ion-item', { hasText: '学校' }).locator('.row-value').textContent())
    .toBe('东湖大学');
  await add.getByRole('textbox', { name: '姓名' }).fill('王五');
  await add.getByRole('textbox', { name: '手机号码' }).fill('13900001111');
  await add.locator('ion-item', { hasText: '寝室' }).click();
  // The dormitory is chosen from a dialog, unlike the other fields, which are typed.
  await chooseInDialog(page, '2号楼');
  await add.getByRole('textbox', { name: '地址' }).fill('512室');
  await add.getByRole('button', { name: '保存' }).click();
  // Waits until the form has left the screen; until then the order page is not back on top and
  // further clicks could hit the wrong page.
  await expect.poll(() => add.isVisible(), { timeout: 5000 }).toBe(false);
}

/** Sets the appointment with the date and time pickers, as a thumb would. */
async function appoint(
  form: Locator,
  day: number,
  hour: string,
  minute: string,
  shot?: string,
): Promise<void> {
  // Date and time are two separate pickers, each of which must be confirmed and gone before the
  // next step. The optional `shot` names pictures of both while they are open.
  await form.locator('ion-item', { hasText: '选择日期' }).click();
  const date = form.locator('ion-datetime[presentation="date"]');
  // Month and year are fixed, so `day` is a day of March 2025: 3 is the campus's today and 4 is
  // tomorrow. Naming all three parts keeps the same day number in a neighbouring month from
  // matching.
  await date.locator(`.calendar-day[data-day="${day}"][data-month="3"][data-year="2025"]`).click();
  if (shot) await snapshot(form.page(), `${shot}-date`);
  await date.getByRole('button', { name: '确定' }).click();
  // The picker is removed when it closes, so a count of zero means the date was taken and the form
  // is free again.
  await expect.poll(() => date.count()).toBe(0);
  await form.locator('ion-item', { hasText: '选择时间' }).click();
  const time = form.locator('ion-datetime[presentation="time"]');
  for (const [column, value] of [
    ['选择小时', hour],
    ['选择分钟', minute],
  ] as const) {
    // The anchors demand the whole text: without them "1" would also fit "10" to "12". The wheel's
    // options have two digits, so pass "00", not "0".
    const option = time
      .locator(`ion-picker-column[aria-label="${column}"]`)
      .locator('ion-picker-column-option', { hasText: new RegExp(`^${value}$`) });
    await option.click();
  }
  if (shot) await snapshot(form.page(), `${shot}-time`);
  await time.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => time.count()).toBe(0);
  // The row has to repeat the chosen time, for example 12:30, which proves that both columns were
  // taken over and not just scrolled.
  await expect
    .poll(() => form.locator('ion-item', { hasText: '选择时间' }).locator('ion-note').textContent())
    .toBe(`${hour}:${minute}`);
}

/**
 * A function, not a constant, because each test has its own page.
 */
const sheet = (page: Page) => page.locator('wechat-sim-sheet');

/** Presses "付款" and waits for WeChat's sheet; returns the order the service created. */
async function pay(page: Page, form: Locator): Promise<{ totleAccount: number }> {
  // Listening starts before the press, so a quick answer from the service is not missed.
  const created = page.waitForResponse((r) => r.url().endsWith('api/Order/CreateOrder'));
  await form.getByRole('button', { name: '付款' }).click();
  const order = (await (await created).json()) as { totleAccount: number };
  // The sheet is ready once it shows a full amount with two decimals. Callers can then compare or
  // press its buttons at once.
  await expect.poll(() => sheet(page).locator('.amount').textContent()).toMatch(/^￥\d+\.\d\d$/);
  return order;
}

/**
 * Amounts from the service are whole fen: 1443 becomes ￥14.43, and 1200 keeps its zeros as ￥12.00.
 */
const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;

/**
 * Starts from any page that shows the tab bar and ends on the order form, which it returns. It is
 * called twice in one journey, so it selects the tab itself and does not rely on where the page
 * stands.
 */
async function addNoodlesAndCheckOut(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: '买饭' }).click();
  const food = visiblePage(page, 'page-product');
  // Waits for all 20 tiles, so the list no longer shifts while the noodles' button is being
  // clicked.
  await expect.poll(() => food.locator('.dish-tile').count()).toBe(20);
  const added = page.waitForResponse((r) => r.url().endsWith('api/Cart/CreateCart'));
  await food
    .locator('.dish-tile', { hasText: '红烧牛肉面(面食档)' })
    .getByRole('button', { name: '加入购物车' })
    .click();
  // The cart is opened only after the service has answered; opened earlier, it could be shown
  // without the dish.
  await added;
  await food.locator('ion-fab-button').click();
  const cart = visiblePage(page, 'page-cart');
  await expect.poll(() => cart.locator('.cart-line').count()).toBeGreaterThan(0);
  await cart.getByRole('button', { name: '去结算' }).click();
  const form = visiblePage(page, 'page-pay-my-mess');
  await expect.poll(() => form.locator('ion-title').textContent()).toBe('我的下单信息');
  return form;
}

describe.skipIf(skipJourneys)('checkout', () => {
  it('checks out the cart, pays in the WeChat sheet, and a second order cancelled there fails', async () => {
    const context = await campusPhone(browser, LUNCHTIME);
    const page = await context.newPage();
    await signInNewMember(page, service, '13700000021');
    // Reassigned for the second order further down, where a new form is opened.
    let form = await addNoodlesAndCheckOut(page);
    await expect
      .poll(() => form.locator('.order-address-line').textContent())
      .toBe('暂无地址信息，请填写地址信息');
    await addAddressFrom(page, form);
    await expect.poll(() => form.locator('.order-address-who').textContent()).toBe('王五 13900001111');
    expect(await form.locator('.order-address-line').textContent()).toBe('东湖大学 2号楼 512室');
    await expect
      .poll(() => form.locator('ion-item', { hasText: '接单性别要求' }).locator('ion-note').textContent())
      .toBe('不限');

    // Pressed with an address but no appointment, so the missing time is the reason for the
    // refusal.
    await form.getByRole('button', { name: '付款' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('请选择预约日期时间');
    // "确定" on the wheel as it opened takes the time it shows.
    await form.locator('ion-item', { hasText: '选择时间' }).click();
    const wheel = form.locator('ion-datetime[presentation="time"]');
    // Reads the column's current value from the element's property, since the selected number is
    // not plain text in the page.
    const shown = async (label: string) =>
      await wheel
        .locator(`ion-picker-column[aria-label="${label}"]`)
        .evaluate((c) => (c as HTMLElement & { value: number }).value);
    // The value is missing until the wheel has been set up; waiting for a number keeps an
    // undefined hour out of the comparison below.
    await expect.poll(() => shown('选择小时')).toBeTypeOf('number');
    const [hour, minute] = [await shown('选择小时'), await shown('选择分钟')];
    await wheel.getByRole('button', { name: '确定' }).click();
    // The wheel holds plain numbers while the row shows two digits, so 9 and 5 must be padded to
    // match 09:05.
    await expect
      .poll(() => form.locator('ion-item', { hasText: '选择时间' }).locator('ion-note').textContent())
      .toBe(`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`);
    expect(
      await page
        .getByRole('list')
        .filter({ has: page.locator('ion-datetime') })
        .count(),
    ).toBe(0);
    // Replaces the time taken from the untouched wheel and adds the date, which had not been
    // chosen yet.
    await appoint(form, 4, '12', '30', 'checkout-picker');
    await expect.poll(() => form.locator('.order-fee').textContent()).toBe('服务费：￥1.20元');
    // Typed key by key, as the field corrects its content while typing: the second dot is dropped
    // and 1.2.3 becomes 1.23.
    await form.getByRole('textbox', { name: '打赏（元）' }).pressSequentially('1.2.3');
    await expect.poll(() => form.locator('.order-reward').textContent()).toBe('打赏：￥1.23元');
    expect(await form.getByRole('textbox', { name: '打赏（元）' }).inputValue()).toBe('1.23');
    // Reads `form` at the time of each call and strips all white space, so the layout of the cost
    // lines does not matter.
    const costs = async () =>
      (await form.locator('.order-cost').allTextContents()).map((c) => c.replace(/\s+/g, ''));
    // Goods 12.00, packing 0.00, service fee 1.20 and tip 1.23 add up to 14.43. The fee and the
    // tip have lines of their own and enter only the total here.
    await expect.poll(costs).toEqual(['商品合计￥12.00', '打包费￥0.00', '合计￥14.43']);
    await expectReadable(page, 'checkout-filled');

    const order = await pay(page, form);
    // Ties the three amounts together: the form's total, the order the service stored and, on the
    // next line, what the sheet asks for.
    expect(yuan(order.totleAccount)).toBe('￥14.43');
    expect(await sheet(page).locator('.amount').textContent()).toBe(yuan(order.totleAccount));
    expect(await sheet(page).locator('h2').textContent()).toBe('微信支付');
    await snapshot(page, 'checkout-wechat-sheet');
    await sheet(page).getByRole('button', { name: '确认支付' }).click();
    const orders = visiblePage(page, 'page-order');
    await expect.poll(() => orders.locator('ion-title').textContent(), { timeout: 10_000 }).toBe('我的订单');
    // The sheet must be gone before the orders are used, since it lies over the page.
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect.poll(() => toasts(page, 'middle')).toContain('支付成功，可在“预约中”查看');
    await openSegment(orders, '预约中');
    await expect
      .poll(() => orders.textContent(), { timeout: 10_000 })
      .toContain(`小计：${yuan(order.totleAccount)}`);
    await snapshot(page, 'checkout-paid-orders');

    // Back to the food home, and a second order, cancelled in the sheet. The pages shown again
    // show what the service holds now: the ordered lines left the cart.
    const back = async (tag: string) => {
      const top = visiblePage(page, tag);
      await expect.poll(() => top.isVisible()).toBe(true);
      await top.locator('ion-header').getByRole('button', { name: '返回' }).click();
      await expect.poll(() => top.isVisible()).toBe(false);
    };
    await back('page-order');
    // This is still the first order's form, seen again on the way back. Its goods were ordered, so
    // everything falls to zero, the fee and the tip included.
    await expect.poll(costs).toEqual(['商品合计￥0.00', '打包费￥0.00', '合计￥0.00']);
    await back('page-pay-my-mess');
    const cart = visiblePage(page, 'page-cart');
    await expect.poll(() => cart.locator('.cart-line').count()).toBe(0);
    await expect.poll(() => cart.locator('.cart-empty').isVisible()).toBe(true);
    await back('page-cart');
    // From here on `form` is the second order's form, and `costs` would read that one too.
    form = await addNoodlesAndCheckOut(page);
    // The address entered for the first order is offered again, so none has to be added this time.
    await expect.poll(() => form.locator('.order-address-line').textContent()).toBe('东湖大学 2号楼 512室');
    await appoint(form, 4, '12', '45');
    await pay(page, form);
    // The order already exists when the sheet opens, so cancelling ends the payment only.
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('已取消支付');
    const unpaid = visiblePage(page, 'page-order');
    await expect.poll(() => unpaid.isVisible()).toBe(true);
    // The cancelled order is kept and waits under 未付款 instead of disappearing.
    await openSegment(unpaid, '未付款');
    await expect.poll(() => unpaid.textContent(), { timeout: 10_000 }).toContain('食堂带餐');
    await snapshot(page, 'checkout-cancelled-unpaid');
    await context.close();
  });

  it('publishes an express errand after each check in order, and pays it', async () => {
    const context = await campusPhone(browser, LUNCHTIME);
    const page = await context.newPage();
    await signInNewMember(page, service, '13700000022');
    await page.locator('ion-tab-button', { hasText: '快递' }).click();
    const form = visiblePage(page, 'page-publish');
    await expect.poll(() => form.locator('ion-title').textContent()).toBe('发布任务');
    // Finds a row by part of its label and gives the value shown at its end.
    const row = (label: string) => form.locator('ion-item', { hasText: label }).locator('ion-note');
    await expect.poll(() => row('学校').textContent()).toBe('东湖大学');
    await expect
      .poll(() => form.locator('.order-address-line').textContent())
      .toBe('暂无地址信息，请填写地址信息');
    await expectReadable(page, 'publish-empty');

    // Presses 付款 and expects the given complaint. The form reports one problem at a time, so each
    // call below proves which check comes first among those still unmet, and the step after it
    // cures just that one.
    const refused = async (text: string) => {
      await form.getByRole('button', { name: '付款' }).click();
      await expect.poll(() => toasts(page, 'middle')).toContain(text);
    };
    await refused('请选择快递网点');
    await form.locator('ion-item', { hasText: '选择快递点' }).click();
    await pickFromPopover(page, '菜鸟驿站');
    await refused('请选择地址');
    await addAddressFrom(page, form);
    // Written without spaces here, unlike the checkout form, which shows the same address as 东湖大学
    // 2号楼 512室.
    await expect.poll(() => form.locator('.order-address-line').textContent()).toBe('东湖大学2号楼512室');
    await refused('请选择快递大小件');
    await form.locator('ion-item', { hasText: '快递大小件' }).click();
    await pickFromPopover(page, '中件');
    // The fee appears once a size is chosen: 中件 costs 2.00.
    await expect.poll(() => form.locator('.order-fee').textContent()).toBe('服务费：￥2.00元');
    await refused('请选择预约日期时间');
    // Past hours are not offered; the current one is, and its first minute has gone by.
    await appoint(form, 3, '11', '00');
    // The time just set is already past, yet the missing note is reported first, so the check for
    // an empty note runs before the check of the time.
    await refused('请填写快递详情备注');
    await form.getByRole('textbox', { name: '发布内容' }).fill('一个中号纸箱，取件码 3-2-1088');
    // With the note filled in, 11:00 today is refused, because the campus clock started at 11:00
    // and has moved on since.
    await refused('请设置正确时间');
    // Setting the appointment again overwrites the past one; 12:30 tomorrow passes.
    await appoint(form, 4, '12', '30');
    await expectReadable(page, 'publish-filled');

    const order = await pay(page, form);
    expect(await sheet(page).locator('.amount').textContent()).toBe(yuan(order.totleAccount));
    await snapshot(page, 'publish-wechat-sheet');
    await sheet(page).getByRole('button', { name: '确认支付' }).click();
    const orders = visiblePage(page, 'page-order');
    await expect.poll(() => orders.locator('ion-title').textContent(), { timeout: 10_000 }).toBe('我的订单');
    await openSegment(orders, '预约中');
    // The size chosen on the form shows up in the order list, so it was stored with the order.
    await expect.poll(() => orders.textContent(), { timeout: 10_000 }).toContain('中件');
    await expect.poll(() => orders.textContent()).toContain(`小计：${yuan(order.totleAccount)}`);
    // Lets the last toast fade so that it does not cover the list in the picture.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await snapshot(page, 'publish-paid-orders');
    await context.close();
  });
});
