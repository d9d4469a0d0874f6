/** Steps that several journeys take the same way: toasts, dialogs, and signing a new member in. */
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Order, PagedResult, PrepayReply, Product, School, SchoolRoom } from '../contract';
import { PHONE_VIEWPORT, outboxCode, visiblePage, type Service } from './harness';

type ToastElement = HTMLElement & { message: unknown; position: string };

/** Messages of the toasts on screen now (at `position` only, when given). */
export function toasts(page: Page, position?: 'top' | 'middle' | 'bottom'): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll(
      (all, at) =>
        (all as ToastElement[])
          .filter((t) => at === undefined || t.position === at)
          .map((t) => String(t.message)),
      position,
    );
}

/** The topmost open dialog. */
export const dialog = (page: Page) => page.locator('ion-alert').last();

export async function closedDialogs(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** Types `text` into the open one-field dialog and confirms it. */
export async function confirmText(page: Page, text: string): Promise<void> {
  await dialog(page).locator('input').fill(text);
  await dialog(page).getByRole('button', { name: '确定', exact: true }).click();
  await closedDialogs(page);
}

/** Picks `option` in the open radio dialog and confirms it. */
export async function chooseInDialog(page: Page, option: string): Promise<void> {
  await dialog(page).getByRole('radio', { name: option }).click();
  await dialog(page).getByRole('button', { name: '确定', exact: true }).click();
  await closedDialogs(page);
}

/** A phone in the campus's time zone whose clock runs from `moment` (ISO, with its zone). */
export async function campusPhone(browser: Browser, moment: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.clock.install({ time: moment });
  return context;
}

export interface NewMember {
  name: string;
  nickname: string;
  specialty: string;
  school: string;
}

/** Signs a new member in by SMS code from the welcome page and completes the profile; ends on the food tab. */
export async function signInNewMember(
  page: Page,
  service: Service,
  phone: string,
  member: NewMember = { name: '李明', nickname: '李同学', specialty: '计算机科学', school: '东湖大学' },
): Promise<void> {
  await page.goto(service.baseUrl);
  const welcome = visiblePage(page, 'page-welcome');
  await expect.poll(() => welcome.isVisible()).toBe(true);
  await welcome.locator('.welcome-track').evaluate((track) => (track.scrollLeft = track.scrollWidth));
  await welcome.getByRole('button', { name: '立即启用' }).click();
  const login = visiblePage(page, 'page-login');
  await expect.poll(() => login.isVisible()).toBe(true);
  await login.getByRole('textbox', { name: '手机号码' }).fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => login.locator('.login-code-button').textContent()).toMatch(/重新获取\d+秒/);
  await login.getByRole('textbox', { name: '手机验证码' }).fill(await outboxCode(service, phone));
  await login.getByRole('button', { name: '登陆', exact: true }).click();

  const info = visiblePage(page, 'page-info');
  await expect.poll(() => info.isVisible()).toBe(true);
  for (const [row, text] of [
    ['姓名', member.name],
    ['昵称', member.nickname],
    ['专业', member.specialty],
  ] as const) {
    await info.getByText(row).click();
    await confirmText(page, text);
  }
  await info.getByText('学校').click();
  await chooseInDialog(page, member.school);
  await info.getByRole('button', { name: '确定', exact: true }).click();
  await expect
    .poll(() => page.locator('ion-tab-button', { hasText: '买饭' }).getAttribute('aria-selected'))
    .toBe('true');
  // The simulated SMS notice would cover the title bar in screenshots.
  const sms = page.locator('.sms-banner');
  if ((await sms.count()) > 0) await sms.click();
}

/** Waits until no toast is on screen, so the next one is the next action's. */
export async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
}

export const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;

/** The signed-in member's side of the service, called directly for what other journeys already show. */
export interface Member {
  memId: number;
  call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<T>;
}

/** The member signed in on `page`, as the app stored them. */
export async function memberOf(page: Page, service: Service): Promise<Member> {
  const { token, memId } = await page.evaluate(() => ({
    token: localStorage.getItem('tavlin.local.token') ?? '',
    memId: Number(JSON.parse(localStorage.getItem('tavlin.app.MemId') ?? '0')),
  }));
  return {
    memId,
    async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<T> {
      const reply = await fetch(service.baseUrl + path, {
        method,
        headers: { Authorization: 'app_' + token, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await reply.text();
      if (!reply.ok) throw new Error(`${path}: ${reply.status} ${text}`);
      return (text === '' ? undefined : JSON.parse(text)) as T;
    },
  };
}

/** Pays an order as the WeChat client would, through the simulator's confirm. */
export async function pay(service: Service, member: Member, order: Order): Promise<void> {
  const prepay = await member.call<PrepayReply>('POST', 'api/WeChat/Pay', { OrderNo: order.orderNo });
  const confirmed = await fetch(service.baseUrl + 'dev/wxpay/confirm', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prepay_id: prepay.prepay_id }),
  });
  expect(confirmed.status).toBe(200);
}

/** An address at 东湖大学's first dormitory for `customer`: the school and the address made. */
export async function addCampusAddress(
  customer: Member,
  phone: string,
): Promise<{ schId: number; addressId: number }> {
  const schools = await customer.call<PagedResult<School>>('POST', 'api/School/AppGetSchool', {
    Page: 1,
    Number: 50,
  });
  const schId = schools.bigField.find((s) => s.name === '东湖大学')!.schId;
  const rooms = await customer.call<PagedResult<SchoolRoom>>('POST', 'api/SchoolRoom/AppGetSchoolRoom', {
    Page: 1,
    Number: 50,
    SchId: schId,
  });
  await customer.call('POST', 'api/MemAddress/CreateAddress', {
    Name: '李明',
    Phone: phone,
    Detail: '512室',
    MemId: customer.memId,
    SchId: schId,
    RoomId: rooms.bigField[0]!.roomId,
  });
  const [address] = await customer.call<{ id: number }[]>(
    'GET',
    'api/MemAddress/GetAddress?MemId=' + customer.memId,
  );
  return { schId, addressId: address!.id };
}

/** One bowl of noodles at 东湖大学 for `customer`, ordered for `bespeakTime` and paid. */
export async function paidMealOrder(
  service: Service,
  customer: Member,
  order: { phone: string; bespeakTime: string; content?: string; reward?: number },
): Promise<Order> {
  const { schId, addressId } = await addCampusAddress(customer, order.phone);
  const products = await customer.call<PagedResult<Product>>('POST', 'api/Product/AppGetAllProducts', {
    Page: 1,
    Number: 100,
    SchId: schId,
    MemId: customer.memId,
  });
  const noodles = products.bigField.find((p) => p.proName.startsWith('红烧牛肉面'))!;
  await customer.call('POST', 'api/Cart/CreateCart', { MemId: customer.memId, ProId: noodles.id, Num: 1 });
  const created = await customer.call<Order>('POST', 'api/Order/CreateOrder', {
    SchId: schId,
    OrderState: 1,
    OrderType: 2,
    ReceRequire: 3,
    SetMemId: customer.memId,
    MemAddressId: addressId,
    BespeakTime: order.bespeakTime,
    Content: order.content ?? '',
    RewardAccount: order.reward ?? 0,
  });
  await pay(service, customer, created);
  return created;
}

/** Switches to the tab of that title and waits until it is the selected one. */
export async function openTab(page: Page, title: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: title }).click();
  await expect
    .poll(() => page.locator('ion-tab-button', { hasText: title }).getAttribute('aria-selected'))
    .toBe('true');
}
