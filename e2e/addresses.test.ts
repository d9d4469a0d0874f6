/*
 * Walks one newly signed-in member through the address book in a real browser: an empty list, a
 * refused save, two additions, a change of default, an edit and a delete. The service and browser
 * are started once and shared, and the steps form a single chain, so each expects the addresses
 * the earlier ones left behind. Saving shows a toast and only then returns to the list, so the
 * list is polled with the longer limit of `AFTER_TOAST` before it is used again. At each stage the
 * screen is also audited for contrast and tap target size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectReadable } from './audit';
import {
  launchBrowser,
  phoneContext,
  skipJourneys,
  startService,
  visiblePage,
  type Service,
} from './harness';
import { chooseInDialog, dialog, signInNewMember, toasts } from './steps';

/**
 * The school is repeated as a literal in `addAddress` and in the card texts expected below, so a
 * change here must be made there too.
 */
const MEMBER = { name: '张三', nickname: '张同学', specialty: '计算机科学', school: '东湖大学' };

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  // If startup rejects, `beforeAll` assigns neither variable; the optional calls keep that first
  // error from being followed by a second one here.
  await browser?.close();
  await service?.close();
});

/** Forms pop, and the list reloads after a delete, once a 2000 ms toast has closed. */
const AFTER_TOAST = { timeout: 4000 };

/** Audits wait for toasts to finish fading: a half-faded one is unreadable by design. */
async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), AFTER_TOAST).toBe(0);
}

/** The card that shows `name`. */
const card = (list: Locator, name: string) =>
  list.locator('.addr-card', { has: list.page().locator('.addr-name', { hasText: name }) });

/**
 * Runs of whitespace become one space, so a card compares as a single line whatever its markup.
 * The read does not wait, and an empty list gives an empty array, so callers poll it or first wait
 * for the card count.
 */
async function cardTexts(list: Locator): Promise<string[]> {
  return list
    .locator('.addr-card')
    .evaluateAll((cards) => cards.map((c) => c.textContent!.replace(/\s+/g, ' ').trim()));
}

/** Fills the add form and saves it; the form pops itself after its toast. */
async function addAddress(
  page: Page,
  fields: { name: string; phone: string; room: string; detail: string },
): Promise<void> {
  const form = visiblePage(page, 'page-my-address-add');
  await expect.poll(() => form.locator('ion-title').textContent()).toBe('新增地址');
  // The member's own school is preselected.
  await expect
    .poll(() => form.locator('ion-item', { hasText: '学校' }).locator('.row-value').textContent())
    .toBe('东湖大学');
  await form.getByRole('textbox', { name: '姓名' }).fill(fields.name);
  await form.getByRole('textbox', { name: '手机号码' }).fill(fields.phone);
  await form.locator('ion-item', { hasText: '寝室' }).click();
  await chooseInDialog(page, fields.room);
  await form.getByRole('textbox', { name: '地址' }).fill(fields.detail);
  await form.getByRole('button', { name: '保存' }).click();
  // Returns while the toast is still up and the form may not have popped yet; the caller has to
  // wait for the list itself.
  await expect.poll(() => toasts(page, 'middle')).toContain('添加成功');
}

describe.skipIf(skipJourneys)('addresses', () => {
  it('adds, makes default, edits and deletes addresses from the me tab', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const creates: string[] = [];
    // Listens from before sign-in so that no create request is missed. A request without a body is
    // stored as an empty string and still counts.
    page.on('request', (r) => {
      if (r.url().endsWith('api/MemAddress/CreateAddress')) creates.push(r.postData() ?? '');
    });
    await signInNewMember(page, service, '13712345678', MEMBER);

    await page.locator('ion-tab-button', { hasText: '我的' }).click();
    await visiblePage(page, 'page-my').getByText('地址管理').click();
    const list = visiblePage(page, 'page-my-address');
    await expect.poll(() => list.locator('ion-title').textContent()).toBe('地址管理');
    // The header has a button of the same name, so the search is limited to the content, where the
    // empty list offers its own.
    await expect
      .poll(() => list.locator('ion-content').getByRole('button', { name: '新增地址' }).isVisible())
      .toBe(true);
    await expectReadable(page, 'addresses-empty');

    await list.locator('ion-header').getByRole('button', { name: '新增地址' }).click();
    const form = visiblePage(page, 'page-my-address-add');
    await expect
      .poll(() => form.locator('ion-item', { hasText: '寝室' }).locator('.row-value').textContent())
      .toBe('请选择');
    await expectReadable(page, 'address-add');
    // A save the service refuses says why, and the form stays for another try.
    await form.getByRole('textbox', { name: '姓名' }).fill('张三');
    // Only the name is filled in, so the phone number is what gets refused. This attempt still
    // sends a request and becomes `creates[0]`.
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('手机号格式不正确');
    await expectReadable(page, 'address-add-refused');
    expect(await form.isVisible()).toBe(true);

    await form.getByRole('textbox', { name: '手机号码' }).fill('13800138000');
    await form.locator('ion-item', { hasText: '寝室' }).click();
    await expect.poll(() => dialog(page).getByRole('radio').count()).toBe(5);
    await expectReadable(page, 'address-room-picker');
    await chooseInDialog(page, '2号楼');
    await form.getByRole('textbox', { name: '地址' }).fill('512室');
    const save = form.getByRole('button', { name: '保存' });
    await save.click();
    await expect.poll(() => toasts(page, 'middle')).toContain('添加成功');
    // Taps while the success toast shows add nothing.
    await save.click();
    await save.click();
    await expect.poll(() => list.isVisible(), AFTER_TOAST).toBe(true);
    // One request was refused and one accepted; had the two extra taps got through, there would be
    // four. The length check also makes the index 1 below valid.
    expect(creates).toHaveLength(2);
    expect(JSON.parse(creates[1]!)).toMatchObject({ Name: '张三', Phone: '13800138000', Detail: '512室' });

    // Nobody chose a default, yet the card carries 默认 and no 设为默认 button: the first address
    // becomes the default by itself.
    await expect
      .poll(() => cardTexts(list))
      .toEqual(['张三 13800138000 东湖大学 2号楼 512室 默认 编辑 删除']);
    await expectReadable(page, 'addresses-one');

    await list.locator('ion-header').getByRole('button', { name: '新增地址' }).click();
    await addAddress(page, {
      name: '李四的名字很长很长很长很长很长很长很长',
      phone: '13900139000',
      room: '3号楼',
      detail:
        '实验楼三层东侧走廊尽头靠窗的那一间，门口有一盆很大的绿萝，敲门请轻一些，没人应门请把餐放在门口的小桌子上',
    });
    await expect.poll(() => list.locator('.addr-card').count(), AFTER_TOAST).toBe(2);
    // Names match by substring, so the first two characters find the long name. The locator is
    // looked up afresh on each use and survives a re-rendered list.
    const li = card(list, '李四');
    await expect.poll(() => li.getByRole('button', { name: '设为默认' }).isVisible()).toBe(true);
    await expectReadable(page, 'addresses-two');
    // A long name and a long address end in an ellipsis; the phone stays whole.
    expect(
      await li.evaluate((c) => {
        // Text counts as cut when its content is larger than its box in either direction: wider
        // for a single line, taller for a clamped block.
        const cut = (sel: string) => {
          const el = c.querySelector<HTMLElement>(sel)!;
          return el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight;
        };
        return { name: cut('.addr-name'), line: cut('.addr-line'), phone: cut('.addr-phone') };
      }),
    ).toEqual({ name: true, line: true, phone: false });

    await li.getByRole('button', { name: '设为默认' }).click();
    await expect.poll(() => card(list, '李四').locator('.addr-mark').textContent()).toContain('默认');
    await expect
      .poll(() => card(list, '张三').getByRole('button', { name: '设为默认' }).isVisible())
      .toBe(true);
    // Exactly one mark means the default moved to the second address instead of being added to it.
    // The two polls above have already waited for both cards to change.
    expect(await list.locator('.addr-mark').count()).toBe(1);

    await card(list, '张三').getByRole('button', { name: '编辑' }).click();
    const edit = visiblePage(page, 'page-my-address-edit');
    await expect.poll(() => edit.locator('ion-title').textContent()).toBe('修改地址');
    // Waiting for the saved detail shows that the form has loaded its address, so the room below
    // can be read once without polling.
    await expect.poll(() => edit.getByRole('textbox', { name: '地址' }).inputValue()).toBe('512室');
    expect(await edit.locator('ion-item', { hasText: '寝室' }).locator('.row-value').textContent()).toBe(
      '2号楼',
    );
    await toastsGone(page);
    await expectReadable(page, 'address-edit');
    await edit.getByRole('textbox', { name: '地址' }).fill('512室 靠窗');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('修改成功');
    await expect.poll(() => list.isVisible(), AFTER_TOAST).toBe(true);
    await expect
      .poll(() => card(list, '张三').locator('.addr-line').textContent())
      .toBe('东湖大学 2号楼 512室 靠窗');

    await card(list, '张三').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('确定删除该地址?');
    await toastsGone(page);
    await expectReadable(page, 'address-delete');
    // Without `exact`, a button whose name merely contains 确定 would match as well.
    await dialog(page).getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('删除成功');
    await expect.poll(() => list.locator('.addr-card').count(), AFTER_TOAST).toBe(1);
    // The remaining card is still the default because 李四 took that over before 张三 was deleted. The
    // pattern fixes only the start and the end, leaving out the long middle.
    expect(await cardTexts(list)).toEqual([expect.stringMatching(/^李四.* 默认 编辑 删除$/)]);
    await context.close();
  });
});
