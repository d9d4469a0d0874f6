/*
 * Walks one new dish from the console to the app against a real service and headless Chromium. The
 * test first fills in the dish form on a laptop, checks the saved row and reopens it by keyboard,
 * then signs in a new member on a phone and finds the same dish through the app's filters. Both
 * halves use the one service started in beforeAll, whose clock stands at 11:30, so the phone half
 * depends on what the laptop half saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { consoleInput, laptopContext, signInConsole } from './adminSteps';
import { launchBrowser, skipJourneys, snapshot, startService, visiblePage, type Service } from './harness';
import { campusPhone, signInNewMember } from './steps';

let service: Service;
let browser: Browser;

const LUNCHTIME = '2025-03-03T11:30:00+08:00';
// A 1×1 PNG: the console uploads it as the dish's picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  // Both variables are assigned only once the service and the browser have started, so either may
  // still be undefined here. The browser goes first, so no page is left calling a service that is
  // shutting down.
  await browser?.close();
  await service?.close();
});

/** Picks `option` in the select labelled `label` (an Ionic select with a pop-up list). */
async function choose(page: Page, within: Locator, label: string, option: string): Promise<void> {
  await within.locator('ion-select', { hasText: label }).click();
  // The pop-up list is looked up on the page, not inside `within`. Waiting for it to be gone
  // matters because the next call uses the same selector and could otherwise match the old list.
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item', { hasText: option }).click();
  await expect.poll(() => popover.count()).toBe(0);
}

const tile = (list: Locator, name: string) => list.locator('.dish-tile', { hasText: name });

describe.skipIf(skipJourneys)('console catalogue', () => {
  it('adds a dish to 第一食堂 with a picture for lunch and dinner, which the app then offers at lunchtime', async () => {
    const laptop = await laptopContext(browser);
    const desk = await laptop.newPage();
    await signInConsole(desk, service);
    await desk.locator('.console-nav a', { hasText: '菜品' }).click();
    const section = desk.locator('admin-catalog-dishes');
    const form = section.locator('form.catalog-form');
    await form.waitFor();

    await consoleInput(desk, '菜品名称').fill('葱油拌面');
    await choose(desk, form, '食堂', '东湖大学 · 第一食堂');
    await choose(desk, form, '档口', '面食档');
    await choose(desk, form, '分类', '拌面');
    await consoleInput(desk, '价格').fill('9.50');
    // The test never types a unit: it waits for the form to show 份, which returns below in
    // ￥9.50/份.
    await expect.poll(() => consoleInput(desk, '单位').inputValue()).toBe('份');
    // setChecked sets a state rather than toggling, so the result doesn't depend on which meals
    // the form ticks by default.
    await desk.getByRole('checkbox', { name: '早餐' }).setChecked(false);
    await desk.getByRole('checkbox', { name: '午餐' }).setChecked(true);
    await desk.getByRole('checkbox', { name: '晚餐' }).setChecked(true);
    await desk
      .getByLabel('菜品图片')
      .setInputFiles({ name: 'noodles.png', mimeType: 'image/png', buffer: PICTURE });
    const preview = form.locator('img.catalog-thumb');
    // Saving waits until the preview points at the uploaded file, stored under 32 hex digits
    // instead of noodles.png.
    await expect.poll(() => preview.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    await snapshot(desk, 'console-dish-form');

    // Listening starts before the click, or a quick reply could be missed. The method check leaves
    // out a GET of the same address.
    const saved = desk.waitForResponse(
      (r) => r.url().endsWith('/admin/api/catalog/dishes') && r.request().method() === 'POST',
    );
    await form.locator('ion-button[type="submit"]').click();
    expect((await saved).status()).toBe(200);
    await section.locator('.table-search').fill('葱油拌面');
    const row = section.locator('admin-table tbody tr', { hasText: '葱油拌面' });
    await expect.poll(() => row.textContent()).toContain('￥9.50/份');
    expect(await row.textContent()).toContain('午餐、晚餐');
    await snapshot(desk, 'console-dish-saved');

    // The row is a button to the keyboard; its form opens beside the list, in view, at its first field.
    await desk.locator('.console-main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    // The pane has just been scrolled to its end, so the position checks below show that the
    // editor is in view even from there.
    await row.locator('button.row-open').focus();
    await desk.keyboard.press('Enter');
    const editor = section.locator('.catalog-editor');
    await editor.waitFor();
    const box = (await editor.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // At least 100 pixels must show above the 800 line: a top of 650 passes, 700 fails.
    expect(box.y + 100).toBeLessThan(800);
    await expect
      .poll(() => desk.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('label')))
      .toBe('菜品名称');
    expect(await consoleInput(desk, '菜品名称').inputValue()).toBe('葱油拌面');
    await snapshot(desk, 'console-dish-editor');
    await desk.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);
    await laptop.close();

    const phone = await campusPhone(browser, LUNCHTIME);
    const page = await phone.newPage();
    await signInNewMember(page, service, '13700000091');
    const food = visiblePage(page, 'page-product');
    await expect.poll(() => food.locator('.dish-tile').count()).toBe(20);
    await food.getByRole('button', { name: '菜品总览' }).click();
    const list = visiblePage(page, 'page-productlist');
    // The filters repeat the canteen, stall and type chosen in the console, though here the
    // canteen goes without its 东湖大学 prefix.
    for (const [level, option] of [
      ['canteen', '第一食堂'],
      ['stall', '面食档'],
      ['type', '拌面'],
    ] as const) {
      await list.locator(`[data-level="${level}"]`).click();
      const popover = page.locator('ion-popover.select-popover');
      await popover.locator('ion-item', { hasText: option }).click();
      await expect.poll(() => popover.count()).toBe(0);
    }
    const dish = tile(list, '葱油拌面(面食档)');
    await expect.poll(() => dish.locator('.dish-price').textContent()).toBe('￥9.50/份');
    const picture = dish.locator('img-lazy-load');
    // `shown` is a property of the element, not an attribute, so it has to be read inside the
    // page.
    await expect
      .poll(() => picture.evaluate((e) => (e as HTMLElement & { shown: string }).shown))
      .toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    await snapshot(page, 'app-new-dish-at-lunch');
    await phone.close();
  });
});
