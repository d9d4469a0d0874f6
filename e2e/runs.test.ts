/*
 * Covers what a runner meets around a run: taking an errand, binding a bank card, a payout that
 * the bank refuses afterwards, and giving a run back. Setup and the other party's moves go partly
 * through API calls, while the runner's screens are used for real and captured at two phone sizes.
 * The tests share one service with its hall, clock and payout settings. The first and last tests
 * expect an empty hall, so an order left open by an earlier test would break them, and payout
 * settings have to be reset by the test that changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ExpressAddr, MemCard, Order, PagedResult } from '../contract';
import { expectReadable } from './audit';
import {
  launchBrowser,
  outboxCode,
  setCampusClock,
  skipJourneys,
  snapshot,
  startService,
  visiblePage,
  type Service,
} from './harness';
import {
  campusPhone,
  chooseInDialog,
  confirmText,
  dialog,
  memberOf,
  paidMealOrder,
  pay,
  signInNewMember,
  toasts,
  toastsGone,
  type Member,
  openTab,
  addCampusAddress,
} from './steps';

let service: Service;
let browser: Browser;

const LUNCHTIME = '2025-03-03T11:00:00+08:00';
/**
 * 12:30 on the campus, shown on the run's detail as 2025-03-04 12:30.
 */
const TOMORROW_1230 = '2025-03-04T04:30:00.000Z';

beforeAll(async () => {
  // Both are started together, and neither variable is set unless both succeed, so the clean-up
  // below has to allow for missing ones.
  [service, browser] = await Promise.all([
    // The payout sweep runs every second, so a payout left unclear settles while the runner looks.
    startService({ CAMPUS_CLOCK: LUNCHTIME, JOBS_INTERVAL_SECONDS: '1' }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** A medium parcel at 东湖大学's first outlet for `customer`, booked for tomorrow 12:30 and paid. */
async function paidErrand(customer: Member, phone: string): Promise<Order> {
  const { schId, addressId } = await addCampusAddress(customer, phone);
  // The outlet is looked up at the same school as the address, and the first one in the list is
  // used.
  const outlets = await customer.call<PagedResult<ExpressAddr>>('POST', 'api/ExpressAddr/AppGetExpressAddr', {
    Page: 1,
    Number: 50,
    SearchContent: '',
    SchId: schId,
  });
  // The remark holds the pickup code that the runner may see after taking the order. The reward of
  // 100 is ￥1.00, and ExpressType 2 is what the screens show as 中件.
  const created = await customer.call<Order>('POST', 'api/Order/CreateOrder', {
    SchId: schId,
    OrderType: 1,
    ReceRequire: 3,
    SetMemId: customer.memId,
    MemAddressId: addressId,
    BespeakTime: TOMORROW_1230,
    Content: '取件码 8-2-1234',
    RewardAccount: 100,
    ExpressOrderObj: { ExpressAddrId: outlets.bigField[0]!.expressId, ExpressType: 2 },
  });
  await pay(service, customer, created);
  // This is the reply to the creation and is not read again after the payment, so use it for the
  // id, number, outlet and amounts rather than for the current state.
  return created;
}

/** The screen at the two phone sizes the app is tried at, then back at the first. */
async function bothSizes(page: Page, name: string): Promise<void> {
  // The order of the sizes matters: the loop ends at 390 by 844 and leaves the page at that size
  // for the steps that follow.
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport);
    // The width goes into the name so that the two pictures do not overwrite each other, as in
    // runs-run-reported-360.
    await snapshot(page, `${name}-${viewport.width}`);
  }
}

/**
 * Sets how the service's payouts behave. The setting stays in the shared service after the call,
 * so whoever changes it must also reset it.
 */
async function knobs(body: object): Promise<void> {
  const reply = await fetch(service.baseUrl + 'dev/payout/knobs', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A rejected setting fails here, not later as a payout that behaves in an unexpected way.
  expect(reply.status).toBe(200);
}

describe.skipIf(skipJourneys)('runs', () => {
  it('a runner takes an errand and sees where to pick it up, by when, its size and what it earns', async () => {
    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000051');
    const customer = await memberOf(customerPage, service);

    const runnerPhone = await campusPhone(browser, LUNCHTIME);
    const page = await runnerPhone.newPage();
    await signInNewMember(page, service, '13700000052', {
      name: '周杰',
      nickname: '周同学',
      specialty: '化学',
      school: '东湖大学',
    });
    await openTab(page, '接单');
    const hall = visiblePage(page, 'page-receive');
    // The hall is open and known to be empty before the order exists, so the row seen later must
    // have arrived by itself.
    await expect.poll(() => hall.locator('.hall-empty').textContent()).toContain('暂时没有待接的订单');
    await snapshot(page, 'runs-hall-empty');

    // Paid on the other phone: the hall shows it without a pull.
    const order = await paidErrand(customer, '13700000051');
    const row = hall.locator(`.hall-row[data-order="${order.id}"]`);
    await expect.poll(() => row.count(), { timeout: 5000 }).toBe(1);
    // An errand carries its outlet, and the hall must show the outlet's name and address as the
    // place of pickup.
    const outlet = order.expressOrderObj!;
    expect(await row.textContent()).toContain(`取货地：${outlet.expressName}${outlet.address}`);
    expect(await row.textContent()).toContain('跑腿收入：');
    await expectReadable(page, 'runs-hall-errand');

    await row.getByRole('button', { name: '订单详情' }).click();
    const take = visiblePage(page, 'page-get-order');
    await expect.poll(() => take.textContent()).toContain(order.orderNo);
    const before = (await take.textContent()) ?? '';
    // The customer did leave a remark, so the page must say that it appears after taking the
    // order, and must not claim that there is none. The pickup code itself is expected on the
    // run's detail further down.
    expect(before).toContain('接单后显示备注信息');
    expect(before).not.toContain('暂无备注信息');
    expect(before).toContain('件型：中件');
    await expectReadable(page, 'runs-take-errand');
    await bothSizes(page, 'runs-take-errand');
    await take.getByRole('button', { name: '立即抢单' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('抢单成功');
    await toastsGone(page);
    await take.getByRole('button', { name: '返回' }).click();
    // A taken order leaves the hall, which also sets up the empty hall for the filter steps.
    await expect.poll(() => row.count()).toBe(0);

    // A filter that leaves nothing says so, and clears with one tap.
    await hall.getByRole('button', { name: '筛选', exact: true }).click();
    const filter = visiblePage(page, 'page-modal');
    await filter.locator('[data-choice="接单类型"]').click();
    await page.locator('ion-popover.select-popover ion-item', { hasText: '买饭' }).click();
    // The pop-over covers the filter page, so 确定 is pressed once it has gone.
    await expect.poll(() => page.locator('ion-popover.select-popover').count()).toBe(0);
    await filter.getByRole('button', { name: '确定' }).click();
    // An empty hall names the filter in force, so the runner can tell a narrow filter from a lack
    // of orders.
    await expect.poll(() => hall.locator('.hall-empty').textContent()).toContain('当前筛选：买饭');
    await expectReadable(page, 'runs-hall-filtered-empty');
    await bothSizes(page, 'runs-hall-filtered-empty');
    // The filter stays through a visit to another tab.
    await openTab(page, '我的');
    await openTab(page, '接单');
    await expect.poll(() => hall.locator('.hall-empty').textContent()).toContain('当前筛选：买饭');
    await hall.getByRole('button', { name: '清除筛选' }).click();
    // The hall is still empty because the one order is taken, so the change of message is the sign
    // that the filter has gone.
    await expect.poll(() => hall.locator('.hall-empty').textContent()).toContain('暂时没有待接的订单');

    await openTab(page, '订单');
    await visiblePage(page, 'page-order').getByRole('button', { name: '我的跑单' }).click();
    const runs = visiblePage(page, 'page-my-order');
    const run = runs.locator('.run-row', { hasText: order.orderNo });
    await expect.poll(() => run.count()).toBe(1);
    await run.click();
    const detail = visiblePage(page, 'page-get-page-details');
    await expect.poll(() => detail.textContent()).toContain(order.orderNo);
    // The text is read once, after the poll has seen the order number, so the checks below all
    // look at the same moment.
    const shown = (await detail.textContent()) ?? '';
    expect(shown).toContain('预约时间：2025-03-04 12:30');
    expect(shown).toContain(outlet.expressName);
    expect(shown).toContain(outlet.address);
    expect(shown).toContain('件型：中件');
    expect(shown).toContain('取件码 8-2-1234');
    // Earnings and tip are added in hundredths and then printed with two decimals: with earnings
    // of 150, say, 150 + 100 gives ￥2.50.
    expect(shown).toContain(
      `跑腿收入：￥${((order.earningsAccount + order.rewardAccount) / 100).toFixed(2)}元`,
    );
    await expectReadable(page, 'runs-run-detail');
    // These sizes run in the opposite order to bothSizes, so the page stays at 360 by 640 until
    // the next call of bothSizes.
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(viewport);
      await snapshot(page, `runs-run-detail-${viewport.width}`);
    }
    // The back key closes the detail only; the runs stay open above the order list.
    await page.keyboard.press('Escape');
    await expect.poll(() => runs.isVisible()).toBe(true);

    // Reported with the customer's code, the run waits for them, and says until when.
    const theirs = await customer.call<PagedResult<Order>>('POST', 'api/Order/GetMemOrders', {
      page: 1,
      Number: 10,
      MemId: customer.memId,
      OrderState: 2,
      OrderType: 3,
    });
    // The code is read from the customer's own orders, because the runner needs it to report the
    // run.
    const code = theirs.bigField.find((o) => o.id === order.id)!.receiveCode!;
    await run.click();
    await detail.getByRole('button', { name: '点此完成' }).click();
    await confirmText(page, code);
    await expect.poll(() => runs.isVisible(), { timeout: 5000 }).toBe(true);
    await run.click();
    // The deadline is one day after the report. The minute is left open because it depends on when
    // the report was made during the test.
    await expect
      .poll(() => detail.locator('.run-awaiting').textContent())
      .toMatch(/^\s*待对方确认\s*将于 03-04 11:\d\d 自动确认收货\s*$/);
    // Once the delivery is reported, the runner can no longer give the run back.
    expect(await detail.getByRole('button', { name: '取消接单' }).count()).toBe(0);
    await bothSizes(page, 'runs-run-reported');
    // Each Escape closes one layer: first the detail, then the list of runs, and the order page is
    // left.
    await page.keyboard.press('Escape');
    await expect.poll(() => runs.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => visiblePage(page, 'page-order').isVisible()).toBe(true);
    await Promise.all([customerPhone.close(), runnerPhone.close()]);
  });

  it('a card with a wrong number shows the service’s message, and one number is bound once', async () => {
    const phone = await campusPhone(browser, LUNCHTIME);
    const page = await phone.newPage();
    await signInNewMember(page, service, '13700000053');
    await openTab(page, '我的');
    await visiblePage(page, 'page-my').getByText('我的卡').click();
    const cards = visiblePage(page, 'page-my-card');
    await cards.getByText('添加银行卡').click();
    const add = visiblePage(page, 'page-my-card-add');
    // Saved while still empty, to see which message comes first. The comparison is with the whole
    // list, so a second message at the same time would fail it.
    await add.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toasts(page, 'middle')).toEqual(['请填写持卡人姓名']);
    await toastsGone(page);
    await add.getByRole('textbox', { name: '姓名' }).fill('李明');
    await add.getByText('开户行').click();
    await chooseInDialog(page, '工商银行');
    // This number differs from the accepted one below in a single digit. Its Luhn sum is 56, not a
    // multiple of ten, while the other's is 50.
    await add.getByRole('textbox', { name: '卡号' }).fill('6222021234567890');
    await add.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toasts(page, 'middle')).toEqual(['银行卡号有误，请核对后重新输入']);
    await bothSizes(page, 'runs-card-wrong-number');
    await toastsGone(page);
    // The form stays open after the refusal, so name and bank are still filled in and just the
    // number is typed again.
    expect(await add.isVisible()).toBe(true);
    await add.getByRole('textbox', { name: '卡号' }).fill('6222021234507890');
    await add.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => cards.locator('.card-tile').count()).toBe(1);
    await cards.getByText('添加银行卡').click();
    const again = visiblePage(page, 'page-my-card-add');
    await again.getByRole('textbox', { name: '姓名' }).fill('李明');
    await again.getByText('开户行').click();
    await chooseInDialog(page, '工商银行');
    // The same digits as the card already bound, now grouped with spaces, so the spacing must not
    // make it count as another card.
    await again.getByRole('textbox', { name: '卡号' }).fill('6222 0212 3450 7890');
    await again.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toasts(page, 'middle')).toEqual(['该银行卡已绑定']);
    await phone.close();
  });

  it('a payout the bank refuses later reaches the runner live and shows in the records', async () => {
    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000054');
    const customer = await memberOf(customerPage, service);
    const order = await paidMealOrder(service, customer, {
      phone: '13700000054',
      bespeakTime: TOMORROW_1230,
    });

    const runnerPhone = await campusPhone(browser, LUNCHTIME);
    const page = await runnerPhone.newPage();
    await signInNewMember(page, service, '13700000055', {
      name: '吴敏',
      nickname: '吴同学',
      specialty: '生物',
      school: '东湖大学',
    });
    const runner = await memberOf(page, service);
    // Taking and reporting go by API here, because this test is about the money that follows.
    await runner.call('POST', 'api/Order/GetOrder', { OrderId: order.id });
    const mine = await customer.call<PagedResult<Order>>('POST', 'api/Order/GetMemOrders', {
      page: 1,
      Number: 10,
      MemId: customer.memId,
      OrderState: 2,
      OrderType: 3,
    });
    const code = mine.bigField.find((o) => o.id === order.id)!.receiveCode!;
    // The report has to come before the customer's confirmation below, which is what pays the
    // runner.
    await runner.call('GET', `api/Order/GetMemFinishOrder?id=${order.id}&code=${code}`);

    await openTab(page, '我的');
    const me = visiblePage(page, 'page-my');
    // The balance is seen at zero first, so the later change can come from this order alone.
    await expect.poll(() => me.locator('.my-balance').textContent()).toBe('0.00');
    // The customer confirms on their phone: the runner's balance follows without leaving the tab.
    await customer.call('GET', 'api/Order/FinishOrder?id=' + order.id);
    await expect.poll(() => toasts(page, 'top')).toContain('订单已确认完成，收入已到账');
    await expect.poll(() => me.locator('.my-balance').textContent()).not.toBe('0.00');
    // The card is bound before the withdrawal page is opened, which must then offer it by bank and
    // last four digits.
    const card = await runner.call<MemCard>('POST', 'api/MemCard/CreateMemCard', {
      OpenBank: '工商银行',
      OpenBankNo: '1002',
      CardNo: '6222021234520000',
      OpenName: '吴敏',
    });
    // The reply shows the last four digits and masks the rest.
    expect(card.cardNo).toBe('**** **** **** 0000');

    await me.getByRole('button', { name: '提现' }).click();
    const balance = visiblePage(page, 'page-with-draw');
    // Several buttons may bear exactly this name, and `last` settles on the last one in the page.
    await balance.getByRole('button', { name: '提现', exact: true }).last().click();
    const form = visiblePage(page, 'page-with-draw-modal');
    await expect.poll(() => form.locator('.wdm-card').textContent()).toContain('工商银行(0000)');
    await form.getByRole('button', { name: '全部提现' }).click();
    // Moves the service clock and not the phone's. The code is requested at 11:10, and the jump to
    // 11:20 below then puts ten minutes behind the withdrawal.
    await setCampusClock(service, '2025-03-03T11:10:00+08:00');
    await form.getByRole('button', { name: '短信验证' }).click();
    // The countdown shows that the request went through, so the code is read from the outbox after
    // it was sent and not before.
    await expect.poll(() => form.locator('.wdm-sms ion-button').textContent()).toMatch(/重新获取\d+秒/);
    await form.getByRole('textbox', { name: '短信验证码' }).fill(await outboxCode(service, '13700000055'));
    await bothSizes(page, 'runs-withdraw-form');
    // The bank's answer is lost; the later query says it refused.
    await knobs({ payBank: 'unclear', settlesAs: 'BANK_FAIL' });
    // The finally block resets the payout settings even when a check fails; otherwise the forced
    // refusal would carry over to later payouts in this service.
    try {
      await form.locator('.wdm-submit').click();
      // With the bank's answer unclear, the runner is told that the request is submitted, not that
      // it failed, because the outcome is still open.
      await expect.poll(() => toasts(page, 'middle')).toEqual(['提现申请已提交，预计1-3日到账']);
      await toastsGone(page);
      await expect.poll(() => form.isVisible(), { timeout: 5000 }).toBe(true);
      // Past the moment the sweep may ask the bank.
      await setCampusClock(service, '2025-03-03T11:20:00+08:00');
      // The wait leaves room for several sweeps at one a second. The message comes at the top,
      // where this test also saw the live notice of the income.
      await expect.poll(() => toasts(page, 'top'), { timeout: 10_000 }).toContain('提现失败，已退回余额');
      await snapshot(page, 'runs-payout-refused');
    } finally {
      await knobs({ reset: true });
    }
    await visiblePage(page, 'page-with-draw-modal').getByRole('button', { name: '返回' }).click();
    await balance.getByRole('button', { name: '记录' }).click();
    const records = visiblePage(page, 'page-with-draw-record');
    // The test makes a single withdrawal, so the first row is the refused one.
    const refused = records.locator('.rec-row').first();
    await expect.poll(() => refused.locator('.rec-status').textContent()).toBe('失败，已退回余额');
    expect(await refused.textContent()).toContain('微信手续费:￥0.00元');
    await expectReadable(page, 'runs-withdraw-refused-record');
    await bothSizes(page, 'runs-withdraw-refused-record');
    await records.getByRole('button', { name: '返回' }).click();
    await balance.getByRole('button', { name: '返回' }).click();
    await me.getByText('收益记录').click();
    const gains = visiblePage(page, 'page-gain-record');
    // The money that came back is not listed as income: there is still one row, from the order
    // itself.
    await expect.poll(() => gains.locator('.rec-row').count()).toBe(1);
    expect(await gains.locator('.rec-row').textContent()).toContain('代付商品：');
    await bothSizes(page, 'runs-gain-records');
    await Promise.all([customerPhone.close(), runnerPhone.close()]);
  });

  it('the runner gives a run back and another takes it', async () => {
    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000056');
    const customer = await memberOf(customerPage, service);
    const order = await paidMealOrder(service, customer, {
      phone: '13700000056',
      bespeakTime: TOMORROW_1230,
    });

    const firstPhone = await campusPhone(browser, LUNCHTIME);
    const first = await firstPhone.newPage();
    await signInNewMember(first, service, '13700000057', {
      name: '郑浩',
      nickname: '郑同学',
      specialty: '历史',
      school: '东湖大学',
    });
    const firstRunner = await memberOf(first, service);
    // The first runner holds the order before the second opens the hall, so the second starts
    // without it on the screen.
    expect(await firstRunner.call<string>('POST', 'api/Order/GetOrder', { OrderId: order.id })).toBe(
      '抢单成功',
    );

    const secondPhone = await campusPhone(browser, LUNCHTIME);
    const second = await secondPhone.newPage();
    await signInNewMember(second, service, '13700000058', {
      name: '孙丽',
      nickname: '孙同学',
      specialty: '地理',
      school: '东湖大学',
    });
    await openTab(second, '接单');
    const hall = visiblePage(second, 'page-receive');
    const row = hall.locator(`.hall-row[data-order="${order.id}"]`);
    // Waiting for the empty message shows that the hall has finished loading; without it, a count
    // of zero could just mean that the rows had not arrived.
    await expect.poll(() => hall.locator('.hall-empty').count()).toBe(1);
    expect(await row.count()).toBe(0);

    await openTab(first, '订单');
    await visiblePage(first, 'page-order').getByRole('button', { name: '我的跑单' }).click();
    const runs = visiblePage(first, 'page-my-order');
    const run = runs.locator('.run-row', { hasText: order.orderNo });
    await expect.poll(() => run.count()).toBe(1);
    await run.click();
    const detail = visiblePage(first, 'page-get-page-details');
    await detail.getByRole('button', { name: '取消接单' }).click();
    // Giving a run back asks first, and nothing is released until 确定 is tapped.
    await expect.poll(() => dialog(first).textContent()).toContain('确定取消接单吗？');
    await bothSizes(first, 'runs-give-back-confirm');
    await dialog(first).getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => toasts(first, 'middle')).toContain('已取消接单，订单已重新发布');
    await expect.poll(() => runs.isVisible(), { timeout: 5000 }).toBe(true);
    // The run leaves the first runner's list as well, so the order is not shown as held by someone
    // who gave it up.
    await expect.poll(() => run.count()).toBe(0);

    // Back in the hall: the other runner sees it without a pull and takes it.
    await expect.poll(() => row.count(), { timeout: 5000 }).toBe(1);
    await row.getByRole('button', { name: '订单详情' }).click();
    const take = visiblePage(second, 'page-get-order');
    await expect.poll(() => take.textContent()).toContain(order.orderNo);
    await take.getByRole('button', { name: '立即抢单' }).click();
    // The order can be taken anew after it was given back, and the second runner gets the same
    // answer as for a fresh order.
    await expect.poll(() => toasts(second, 'middle')).toContain('抢单成功');
    await Promise.all([customerPhone.close(), firstPhone.close(), secondPhone.close()]);
  });
});
