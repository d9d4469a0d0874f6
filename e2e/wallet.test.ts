/*
 * Takes one meal order from payment to the runner's bank card, working a real browser against a
 * service started for the suite. The customer's side and the order's hand-over go through direct
 * service calls, while the runner's wallet is worked through its pages. The credit read from the
 * service after the order finishes is the figure that balance, gain record, fee, net payout and
 * withdrawal record are compared with. The steps form one chain on shared state: the withdrawal
 * needs the earned balance and the bound card, and the card is unbound last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Mem, Order, PagedResult } from '../contract';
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
  memberOf,
  paidMealOrder,
  signInNewMember,
  toasts,
  toastsGone,
  yuan,
} from './steps';

let service: Service;
let browser: Browser;

const LUNCHTIME = '2025-03-03T11:00:00+08:00';
/**
 * 04:30 UTC is 12:30 in the campus's zone (+08:00), on the day after LUNCHTIME.
 */
const TOMORROW_1230 = '2025-03-04T04:30:00.000Z';
/**
 * Shared by the sign-in and the later outbox lookups, which must ask for the same number.
 */
const RUNNER_PHONE = '13700000042';

beforeAll(async () => {
  // The service's clock starts at the same moment as the phones opened below, so both sides agree
  // on what is today and tomorrow.
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  // Either variable is still unset when `beforeAll` failed, hence the optional calls.
  await browser?.close();
  await service?.close();
});

/**
 * `tag` names the page being left, not the one returned to.
 */
async function back(page: Page, tag: string): Promise<void> {
  await visiblePage(page, tag).getByRole('button', { name: '返回' }).click();
}

describe.skipIf(skipJourneys)('wallet', () => {
  it('a runner’s earnings: records, a bank card, a withdrawal of everything, its record, the code spent, the card unbound', async () => {
    const customerPhone = await campusPhone(browser, LUNCHTIME);
    const customerPage = await customerPhone.newPage();
    await signInNewMember(customerPage, service, '13700000041');
    const customer = await memberOf(customerPage, service);
    const order = await paidMealOrder(service, customer, {
      phone: '13700000041',
      bespeakTime: TOMORROW_1230,
    });

    // A second browser context keeps its own localStorage, so the runner's token does not replace
    // the customer's and both stay signed in.
    const runnerPhone = await campusPhone(browser, LUNCHTIME);
    const page = await runnerPhone.newPage();
    await signInNewMember(page, service, RUNNER_PHONE, {
      name: '王芳',
      nickname: '王同学',
      specialty: '数学',
      school: '东湖大学',
    });
    const runner = await memberOf(page, service);
    // The order of calls matters from here: the runner takes the order, the customer's list yields
    // its code, the runner reports with that code, the customer finishes it, and only then is the
    // balance read.
    expect(await runner.call<string>('POST', 'api/Order/GetOrder', { OrderId: order.id })).toBe('抢单成功');
    // The runner reports with the code the customer hands over.
    const mine = await customer.call<PagedResult<Order>>('POST', 'api/Order/GetMemOrders', {
      page: 1,
      Number: 10,
      MemId: customer.memId,
      OrderState: 2,
      OrderType: 3,
    });
    const handOff = mine.bigField.find((o) => o.id === order.id)!.receiveCode!;
    await runner.call('GET', `api/Order/GetMemFinishOrder?id=${order.id}&code=${handOff}`);
    await customer.call('GET', 'api/Order/FinishOrder?id=' + order.id);
    const { remainingBalance: credit } = await runner.call<Mem>(
      'GET',
      'api/Mem/GetOneMem?MemId=' + runner.memId,
    );
    // Amounts are in fen. The smallest fee used below is 100, so a credit above that leaves
    // something to pay out and also covers the 1 yuan tried first.
    expect(credit).toBeGreaterThan(100);

    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    const me = visiblePage(page, 'page-my');
    await expect.poll(() => me.locator('.my-balance').textContent()).toBe((credit / 100).toFixed(2));

    await me.getByText('收益记录').click();
    const gains = visiblePage(page, 'page-gain-record');
    await expect.poll(() => gains.locator('.rec-row').count()).toBe(1);
    const gain = await gains.locator('.rec-row').textContent();
    // A meal's credit is the work's income and the goods the runner paid for at the canteen.
    const work = order.earningsAccount + order.rewardAccount;
    // The reward is 0 here because the order was made without one. Whatever part of the credit is
    // not work must appear as goods: a credit of 1500 with 300 for work would show ￥3.00 and
    // ￥12.00.
    expect(gain).toContain(`跑腿收入：${yuan(work)}元`);
    expect(gain).toContain(`代付商品：${yuan(credit - work)}元`);
    expect(gain).toContain(`到账:${yuan(credit)}元`);
    expect(gain).toContain(`总额:${yuan(order.totleAccount)}元`);
    await expectReadable(page, 'wallet-gain-records');
    await back(page, 'page-gain-record');

    await me.getByText('我的卡').click();
    const cards = visiblePage(page, 'page-my-card');
    await expect.poll(() => cards.getByText('添加银行卡').isVisible()).toBe(true);
    await cards.getByText('添加银行卡').click();
    const add = visiblePage(page, 'page-my-card-add');
    await add.getByRole('textbox', { name: '姓名' }).fill('王芳');
    await add.getByText('开户行').click();
    await chooseInDialog(page, '招商银行');
    await add.getByRole('textbox', { name: '卡号' }).fill('6225880012371234');
    await expectReadable(page, 'wallet-card-add');
    await add.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => cards.locator('.card-tile').count()).toBe(1);
    expect(await cards.locator('.card-no').textContent()).toBe('**** **** **** 1234');
    expect(await cards.locator('.card-bank').textContent()).toBe('招商银行');
    await expectReadable(page, 'wallet-cards');
    await back(page, 'page-my-card');

    await me.getByRole('button', { name: '提现' }).click();
    const balance = visiblePage(page, 'page-with-draw');
    await expect.poll(() => balance.locator('.wd-amount').textContent()).toBe(yuan(credit));
    await expectReadable(page, 'wallet-balance');
    await balance.getByRole('button', { name: '提现', exact: true }).last().click();
    const form = visiblePage(page, 'page-with-draw-modal');
    await expect.poll(() => form.locator('.wdm-card').textContent()).toContain('招商银行(1234)');
    const amount = form.getByRole('textbox', { name: '提现金额' });
    // 1 yuan is 100 fen, which the minimum fee would use up entirely, so the form must refuse it.
    await amount.fill('1');
    await form.locator('.wdm-submit').click();
    await expect.poll(() => toasts(page, 'middle')).toEqual(['不满足扣除手续费下限']);
    // The next toast checks compare the whole list, so a message still on screen would make them
    // see two.
    await toastsGone(page);

    await amount.fill('');
    await form.getByRole('button', { name: '全部提现' }).click();
    expect(await amount.inputValue()).toBe((credit / 100).toFixed(2));
    // One thousandth of the amount, rounded up and held between 100 and 2500 fen: 1500 gives 2 and
    // is raised to 100, 1234567 gives 1235, and anything above 2500000 stays at 2500. The fee
    // comes out of the amount withdrawn, so the net is the credit less the fee.
    const fee = Math.min(2500, Math.max(100, Math.ceil(credit / 1000)));
    expect(await form.locator('.wdm-net').textContent()).toBe(
      `到账 ${yuan(credit - fee)}，手续费 ${yuan(fee)}`,
    );
    // A minute after the sign-in code, so that a new one may be sent.
    await setCampusClock(service, '2025-03-03T11:10:00+08:00');
    // The sign-in code is still the latest in the outbox. Reading it before asking for another
    // lets the poll below wait for the change instead of picking up the old code.
    const signInCode = await outboxCode(service, RUNNER_PHONE);
    await form.getByRole('button', { name: '短信验证' }).click();
    await expect.poll(() => outboxCode(service, RUNNER_PHONE)).not.toBe(signInCode);
    const code = await outboxCode(service, RUNNER_PHONE);
    await form.getByRole('textbox', { name: '短信验证码' }).fill(code);
    await expectReadable(page, 'wallet-withdraw-form');
    await form.locator('.wdm-submit').click();
    // The simulated bank pays at once: the reply says so, and the live event adds nothing.
    await expect.poll(() => toasts(page, 'middle')).toEqual(['提现已到账']);
    expect(await toasts(page, 'top')).toEqual([]);
    const records = visiblePage(page, 'page-with-draw-record');
    await expect.poll(() => records.isVisible()).toBe(true);
    // Taken while the records page is still showing, since it leaves together with the toast.
    await snapshot(page, 'wallet-withdraw-submitted');
    // Once the toast has gone the records it pushed are taken off, back to the form.
    await expect.poll(() => form.isVisible(), { timeout: 5000 }).toBe(true);
    await toastsGone(page);
    // The form reads the balance again: the amount still typed is now more than is left.
    await expect.poll(() => form.locator('.wdm-line').first().textContent()).toBe('超过当前余额');

    // The spent code is still in its field. The amount is too high as well, but the refusal
    // expected is the one about the code.
    await form.locator('.wdm-submit').click();
    await expect.poll(() => toasts(page, 'middle')).toEqual(['验证码已使用，请重新获取']);
    await toastsGone(page);

    await back(page, 'page-with-draw-modal');
    // The whole credit has left the balance, fee included.
    await expect.poll(() => balance.locator('.wd-amount').textContent()).toBe('￥0.00');
    await balance.getByRole('button', { name: '记录' }).click();
    await expect.poll(() => records.locator('.rec-row').count()).toBe(1);
    const withdrawal = records.locator('.rec-row');
    // The record shows the gross amount, not the net that reached the card.
    expect(await withdrawal.textContent()).toContain(`提现:${yuan(credit)}元`);
    // Both states are accepted, so the check does not depend on how far the payout has got.
    await expect.poll(() => withdrawal.locator('.rec-status').textContent()).toMatch(/^(处理中|已到账)$/);
    await expectReadable(page, 'wallet-withdraw-records');
    await withdrawal.click();
    await expect.poll(() => page.locator('ion-alert').last().textContent()).toContain('付款单号');
    await snapshot(page, 'wallet-withdraw-number');
    // The dialog has to be closed before the page's own back button is used.
    await page.locator('ion-alert').last().getByRole('button', { name: '确定' }).click();
    await back(page, 'page-with-draw-record');
    await back(page, 'page-with-draw');

    await me.getByText('我的卡').click();
    await cards.locator('.card-tile').click();
    const card = visiblePage(page, 'page-my-card-info');
    await expect
      .poll(() => card.locator('.limits-row').allTextContents())
      .toEqual(['单笔限额￥20000', '每日限额￥20000']);
    await expectReadable(page, 'wallet-card-info');
    await card.getByRole('button', { name: '更多' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '解除绑定' }).click();
    // Unbinding returns to the card list by itself, so there is no `back` here; the list must then
    // have dropped the tile.
    await expect.poll(() => cards.isVisible()).toBe(true);
    await expect.poll(() => cards.locator('.card-tile').count()).toBe(0);
  });
});
