import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_OPERATOR_PASSWORD } from '../service/src/settings';
import type { Service } from './harness';

export const LAPTOP_VIEWPORT = { width: 1280, height: 800 };
export const DEMO_OPERATOR = 'demo';

/** The console is laid out for a laptop. */
export async function laptopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: LAPTOP_VIEWPORT, locale: 'zh-CN', acceptDownloads: true });
}

/** The native input inside an Ionic input, found by its exact label. */
export function consoleInput(page: Page, label: string) {
  return page.getByRole('textbox', { name: label, exact: true });
}

/** Opens the console and fills the sign-in form; by default as the demo operator, then waits for the frame. */
export async function signInConsole(
  page: Page,
  service: Service,
  name = DEMO_OPERATOR,
  password = DEMO_OPERATOR_PASSWORD,
  options: { expect?: 'frame' | 'password-change' } = {},
): Promise<void> {
  await page.goto(`${service.baseUrl}admin/`);
  await consoleInput(page, '用户名').fill(name);
  await consoleInput(page, '密码').fill(password);
  await page.locator('.sign-in-card ion-button[type="submit"]').click();
  if ((options.expect ?? 'frame') === 'frame') await page.locator('.console-frame').waitFor();
  else await page.locator('#change-title').waitFor();
}
