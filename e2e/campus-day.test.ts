import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectReadable } from './audit';
import { laptopContext, signInConsole } from './adminSteps';
import { launchBrowser, skipJourneys, snapshot, startService, visiblePage, type Service } from './harness';
import { campusPhone, signInNewMember, toasts } from './steps';

let service: Service;
let browser: Browser;

const LUNCHTIME = '2025-03-03T11:30:00+08:00';
const CLOSED = '该档口暂停营业';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Picks `option` in the select labelled `label` (an Ionic select with a pop-up list). */
async function choose(page: Page, within: Locator, label: string, option: string): Promise<void> {
  await within.locator('ion-select', { hasText: label }).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item', { hasText: option }).first().click();
  await expect.poll(() => popover.count()).toBe(0);
}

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
    const added = page.waitForResponse((r) => r.url().endsWith('api/Cart/CreateCart'));
    await noodles.getByRole('button', { name: '加入购物车' }).click();
    expect((await added).status()).toBe(200);

    const desk = await openConsole('营业状态');
    const section = desk.locator('admin-catalog-opening');
    const stall = section.locator('[data-stall]', { hasText: '面食档' });
    await expect.poll(() => stall.locator('.opening-state').textContent()).toBe('营业中');
    const form = section.locator('form.console-form');
    await choose(desk, form, '食堂或档口', '第一食堂 · 面食档');
    await form.getByRole('textbox', { name: '原因', exact: true }).fill('设备检修');
    await form.locator('ion-button[type="submit"]').click();
    await expect.poll(() => stall.locator('.opening-state').textContent()).toBe('今日停业');
    expect(await section.locator('.opening-closures').textContent()).toContain('2025-03-03 至 2025-03-03');
    await snapshot(desk, 'console-stall-closed-today');

    await food.locator('ion-fab-button').click();
    const cart = visiblePage(page, 'page-cart');
    const line = cart.locator('.cart-line', { hasText: '红烧牛肉面' });
    await expect.poll(() => line.locator('.cart-notice').textContent()).toBe(CLOSED);
    expect(await line.getAttribute('class')).toContain('cart-closed');
    await cart.getByRole('button', { name: '去结算' }).click();
    await expect.poll(() => toasts(page, 'bottom')).toContain(CLOSED);
    await snapshot(page, 'cart-stall-closed');
    await expectReadable(page, 'cart-stall-closed');

    await section.locator('.opening-closures').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => stall.locator('.opening-state').textContent()).toBe('营业中');
    await desk.context().close();

    await cart.getByRole('button', { name: '返回' }).click();
    await food.locator('ion-fab-button').click();
    await expect.poll(() => line.locator('.cart-notice').textContent()).toBe('');
    await cart.getByRole('button', { name: '去结算' }).click();
    const checkout = visiblePage(page, 'page-pay-my-mess');
    await expect.poll(() => checkout.locator('ion-title').textContent()).toBe('我的下单信息');
    await phone.close();
  });
});
