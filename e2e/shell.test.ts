/*
 * Starts one service and one browser for the suite and drives a fresh phone through its first
 * start: slides, login page, reload, Escape. The steps build on each other in one browser context,
 * because the stored state of the first visit decides what the reload shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectReadable } from './audit';
import {
  launchBrowser,
  phoneContext,
  skipJourneys,
  snapshot,
  startService,
  visiblePage,
  type Service,
} from './harness';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls cover a failed start-up, which leaves both variables unassigned.
  await browser?.close();
  await service?.close();
});

describe.skipIf(skipJourneys)('first start', () => {
  it('shows the welcome slides once, then the login page, and asks before closing on Escape', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.baseUrl);
    const welcome = visiblePage(page, 'page-welcome');
    await expect.poll(() => welcome.isVisible()).toBe(true);
    await expect.poll(() => welcome.locator('img').count()).toBe(3);
    await expectReadable(page, 'welcome');
    // A student may zoom in.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/,
    );

    // Swipe to the last slide, where the start button is.
    await welcome.locator('.welcome-track').evaluate((track) => (track.scrollLeft = track.scrollWidth));
    await expectReadable(page, 'welcome-last');
    await welcome.getByRole('button', { name: '立即启用' }).click();
    const login = visiblePage(page, 'page-login');
    await expect.poll(() => login.isVisible()).toBe(true);

    // Reloading keeps the context's storage, so this is a second start on the same phone. The
    // count of 0 asks for the welcome page to be absent from the document, not merely hidden.
    await page.reload();
    await expect.poll(() => visiblePage(page, 'page-login').isVisible()).toBe(true);
    await expect.poll(() => page.locator('page-welcome').count()).toBe(0);

    await page.locator('body').click({ position: { x: 5, y: 830 } });
    await page.keyboard.press('Escape');
    // The text is read from each toast's message property, and toContain tolerates other toasts
    // beside it.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message: string }).message)),
      )
      .toContain('再按一次退出应用');
    await snapshot(page, 'login-exit-toast');
    await context.close();
  });
});
