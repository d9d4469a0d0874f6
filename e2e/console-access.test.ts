/*
 * Walks through who may enter the console and how: passwords, one-time passwords, the lock after
 * failed tries and the second factor. All tests share one service and its demo operator, so what
 * one changes stays for the next. The order matters at the end: the last test turns on the second
 * factor for the demo operator and moves the campus clock, so a test placed after it would be
 * asked for a code when signing in as demo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generate } from 'otplib';
import { DEMO_OPERATOR_PASSWORD } from '../service/src/settings';
import { consoleInput, laptopContext, signInConsole } from './adminSteps';
import { auditScreen } from './audit';
import {
  PHONE_VIEWPORT,
  launchBrowser,
  setCampusClock,
  skipJourneys,
  snapshot,
  startService,
  type Service,
} from './harness';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Console pages are read on a laptop: text contrast matters, phone-sized tap targets do not. */
async function expectContrast(page: Page, name: string): Promise<void> {
  // Only the contrast findings are taken from the audit; the rest is left out for laptop pages.
  const { contrast } = await auditScreen(page);
  // The picture is taken before the assertion, so a screen that fails still leaves one to look at.
  await snapshot(page, name);
  expect(contrast, name).toEqual([]);
}

/**
 * Reads the links as they are at that moment without waiting, so callers poll it when the
 * navigation may still be filling.
 */
const navLinks = (page: Page) => page.locator('.console-nav a').allTextContents();

describe.skipIf(skipJourneys)('console access', () => {
  it('signs in the demo operator, creates an operator who must change the one-time password, signs out', async () => {
    const context = await laptopContext(browser);
    const page = await context.newPage();
    // The page's policy must not have to block anything the console itself does.
    const refused: string[] = [];
    // Attached before the first visit so that messages from loading the page are caught too. The
    // list is checked at the very end and so covers the whole journey, both operators included.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    const answer = await page.goto(`${service.baseUrl}admin/`);
    // Both headers forbid showing the console inside a frame, the older one and the policy that
    // newer browsers follow. Without an answer the value is undefined and the check fails.
    expect(answer?.headers()['x-frame-options']).toBe('DENY');
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.locator('.sign-in-card').waitFor();
    await expectContrast(page, 'console-sign-in');

    await consoleInput(page, '用户名').fill('demo');
    await consoleInput(page, '密码').fill('not-the-password');
    await page.locator('.sign-in-card ion-button[type="submit"]').click();
    // The message does not say which of the two was wrong, although the name exists.
    await expect.poll(() => page.locator('.console-form-error').textContent()).toBe('用户名或密码错误');

    await signInConsole(page, service);
    // `arrayContaining` asks for these entries and allows others, so new sections do not break the
    // test.
    await expect
      .poll(() => navLinks(page))
      .toEqual(expect.arrayContaining(['操作员', '审计日志', '账号安全']));
    expect(await page.locator('.console-nav h2').allTextContents()).toContain('系统');
    expect(await page.locator('.operator-name').textContent()).toBe('demo');

    await page.goto(`${service.baseUrl}admin/#/operators`);
    // The table must have loaded before the form is used and the rows are read.
    await page.locator('admin-operators admin-table[data-state="ready"]').waitFor();
    await consoleInput(page, '用户名').fill('helper');
    await page.locator('admin-operators ion-button[type="submit"]').first().click();
    const shown = page.locator('.one-time-password');
    await shown.waitFor();
    // Kept now because it is needed after signing out, for the helper's first sign-in. It is
    // trimmed since white space around it would make the password wrong.
    const oneTime = (await shown.textContent())!.trim();
    expect(oneTime.length).toBeGreaterThanOrEqual(10);
    await expect
      .poll(() => page.locator('admin-operators tbody tr').allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining('helper')]));
    await expectContrast(page, 'console-operators');

    await page.goto(`${service.baseUrl}admin/#/audit`);
    await page.locator('admin-audit admin-table[data-state="ready"]').waitFor();
    expect(await page.locator('admin-audit tbody').textContent()).toContain('新增操作员');
    await expectContrast(page, 'console-audit');

    await page.locator('.console-header ion-button', { hasText: '退出登录' }).click();
    await page.locator('.sign-in-card').waitFor();
    // A reload must still end at the sign-in card; if the session had survived signing out, the
    // console would come back here.
    await page.reload();
    await page.locator('.sign-in-card').waitFor();

    // The one-time password is accepted but leads to the change screen and not into the console,
    // so the helper is told to expect that.
    await signInConsole(page, service, 'helper', oneTime, { expect: 'password-change' });
    await expectContrast(page, 'console-password-change');
    // The one-time password serves as the current one; the new one is typed twice.
    await consoleInput(page, '当前密码').fill(oneTime);
    await consoleInput(page, '新密码').fill('helper-own-password');
    await consoleInput(page, '确认新密码').fill('helper-own-password');
    await page.locator('.sign-in-card ion-button[type="submit"]').click();
    await page.locator('.console-frame').waitFor();
    // A support operator does not manage operators.
    await expect.poll(() => navLinks(page)).toEqual(expect.arrayContaining(['审计日志', '账号安全']));
    // Checked after the poll above has seen the navigation filled, so the absence means something.
    expect(await navLinks(page)).not.toContain('操作员');

    await page.locator('.console-header ion-button', { hasText: '退出登录' }).click();
    await page.locator('.sign-in-card').waitFor();
    // Signing in again shows that the new password was stored and that no further change is
    // demanded.
    await signInConsole(page, service, 'helper', 'helper-own-password');
    expect(refused).toEqual([]);
    await context.close();
  });

  it('folds the navigation into a menu on a phone', async () => {
    // A plain phone-sized context with touch, in place of the laptop one used elsewhere.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await signInConsole(page, service);
    const nav = page.locator('.console-nav');
    expect(await nav.isVisible()).toBe(false);
    await page.locator('.menu-button').click();
    await expect.poll(() => nav.isVisible()).toBe(true);
    await snapshot(page, 'console-phone-menu');
    // Choosing an entry also folds the menu away again, which the next line waits for.
    await nav.getByText('审计日志').click();
    await expect.poll(() => nav.isVisible()).toBe(false);
    await page.locator('admin-audit admin-table[data-state="ready"]').waitFor();
    await expectContrast(page, 'console-phone-audit');
    await context.close();
  });
});

describe.skipIf(skipJourneys)('a locked name', () => {
  it('says how long it waits, and an admin lifts the lock in 操作员', async () => {
    const context = await laptopContext(browser);
    const admin = await context.newPage();
    await signInConsole(admin, service);
    await admin.goto(`${service.baseUrl}admin/#/operators`);
    await admin.locator('admin-operators admin-table[data-state="ready"]').waitFor();
    await consoleInput(admin, '用户名').fill('locked-out');
    await admin.locator('admin-operators ion-button[type="submit"]').first().click();
    const oneTime = (await admin.locator('.one-time-password').textContent())!.trim();

    // A second context, so the failed tries happen apart from the admin's session. It is not kept
    // in a variable and is closed through its page at the end.
    const other = await (await laptopContext(browser)).newPage();
    await other.goto(`${service.baseUrl}admin/`);
    await consoleInput(other, '用户名').fill('locked-out');
    // Four wrong tries are each answered with the usual message; the lock shows itself on the
    // fifth.
    for (let i = 0; i < 4; i++) {
      await consoleInput(other, '密码').fill(`wrong-password-${i}`);
      await other.locator('.sign-in-card ion-button[type="submit"]').click();
      await expect.poll(() => other.locator('.console-form-error').textContent()).toBe('用户名或密码错误');
      // Removes the old message, since the next try gives the same text and the poll would
      // otherwise be satisfied before the service has answered.
      await other.evaluate(() => document.querySelector('.console-form-error')?.remove());
    }
    // The right password is refused as well: while the lock lasts, a correct entry does not get
    // through.
    await consoleInput(other, '密码').fill(oneTime);
    await other.locator('.sign-in-card ion-button[type="submit"]').click();
    await expect
      .poll(() => other.locator('.console-form-error').textContent())
      .toMatch(/^尝试次数过多，请\d+秒后再试$/);

    // The lock came about in another session, so the table is loaded again to show it.
    await admin.reload();
    await expect.poll(() => admin.locator('admin-operators tbody').textContent()).toContain('已锁定至');
    await admin.locator('admin-operators admin-table').getByText('locked-out').click();
    await admin.locator('admin-operators ion-button', { hasText: '解除锁定' }).click();
    await expect.poll(() => admin.locator('admin-operators tbody').textContent()).not.toContain('已锁定');
    await admin.goto(`${service.baseUrl}admin/#/audit`);
    await expect.poll(() => admin.locator('admin-audit tbody').textContent()).toContain('解除锁定');

    // Nothing is typed again: the form still holds the name and the right password, so only the
    // lifted lock can make the difference. It was a one-time password, so the change screen
    // follows.
    await other.locator('.sign-in-card ion-button[type="submit"]').click();
    await other.locator('#change-title').waitFor();
    await context.close();
    await other.context().close();
  });
});

describe.skipIf(skipJourneys)('a second factor', () => {
  it('is set up under 账号安全 and then asked at sign-in', async () => {
    const context = await laptopContext(browser);
    const page = await context.newPage();
    await signInConsole(page, service);
    await page.goto(`${service.baseUrl}admin/#/security`);
    // The demo's campus clock is elsewhere: authenticator codes still follow the real time.
    await setCampusClock(service, '2025-03-03T11:30:00+08:00');
    await page.locator('admin-security ion-button', { hasText: '启用动态验证码' }).click();
    const secret = (await page.locator('.totp-secret').textContent())!.trim();
    expect(await page.locator('.totp-uri').textContent()).toMatch(/^otpauth:\/\/totp\//);
    // An image that has not loaded or cannot be decoded has a natural width of 0, so this proves
    // that the code is really drawn.
    await expect
      .poll(() => page.locator('img.totp-qr').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expectContrast(page, 'console-totp-setup');
    // The half minute before counts too; the current one is left for signing in.
    const previous = Math.floor(Date.now() / 1000) - 30;
    await consoleInput(page, '动态验证码').fill(await generate({ secret, epoch: previous }));
    await page.locator('admin-security ion-button', { hasText: '确认启用' }).click();
    await page.locator('admin-security', { hasText: '已启用' }).waitFor();

    await page.locator('.console-header ion-button', { hasText: '退出登录' }).click();
    await consoleInput(page, '用户名').fill('demo');
    // Signed in by hand, because the code is asked for between the password and the console.
    await consoleInput(page, '密码').fill(DEMO_OPERATOR_PASSWORD);
    await page.locator('.sign-in-card ion-button[type="submit"]').click();
    await consoleInput(page, '动态验证码').waitFor();
    // Without an `epoch` the code is made for the present moment, so it differs in step from the
    // one used for the setup.
    await consoleInput(page, '动态验证码').fill(await generate({ secret }));
    await page.locator('.sign-in-card ion-button[type="submit"]').click();
    await page.locator('.console-frame').waitFor();
    await context.close();
  });
});
