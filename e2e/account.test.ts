import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openDatabase, transaction } from '../service/src/db/database';
import * as versions from '../service/src/db/repositories/versions';
import { expectReadable } from './audit';
import {
  launchBrowser,
  outboxCode,
  phoneContext,
  skipJourneys,
  snapshot,
  startService,
  visiblePage,
  type Service,
} from './harness';
import { chooseInDialog, confirmText, dialog, toasts } from './steps';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Fills the profile-completion rows that every login asks for. */
async function completeProfile(page: Page, name: string): Promise<void> {
  const info = visiblePage(page, 'page-info');
  await info.getByText('姓名').click();
  await confirmText(page, name);
  await info.getByText('昵称').click();
  await confirmText(page, name.slice(0, 1) + '同学');
  await info.getByText('专业').click();
  await confirmText(page, '计算机科学');
  await info.getByText('学校').click();
  await chooseInDialog(page, '东湖大学');
}

async function openWelcomeThenLogin(page: Page): Promise<void> {
  await page.goto(service.baseUrl);
  const welcome = visiblePage(page, 'page-welcome');
  await expect.poll(() => welcome.isVisible()).toBe(true);
  // The slides' words, for those who cannot see them.
  expect(
    await welcome.getByRole('img', { name: '校园食堂，一键下单。热饭热菜，从窗口送到你手边' }).count(),
  ).toBe(1);
  // Swipe to the last slide, where the start button is.
  await welcome.locator('.welcome-track').evaluate((track) => (track.scrollLeft = track.scrollWidth));
  await welcome.getByRole('button', { name: '立即启用' }).click();
  await expect.poll(() => visiblePage(page, 'page-login').isVisible()).toBe(true);
  await expectReadable(page, 'login');
}

/** Publishes a newer release, as the operator would. */
async function publishRelease(versionNumber: string, content: string): Promise<void> {
  const database = openDatabase(service.databaseUrl);
  try {
    const current = await versions.latest(database.db);
    await transaction(database.db, (tx) =>
      versions.insert(tx, { versionNumber, downloadPath: current!.download_path, content, now: Date.now() }),
    );
  } finally {
    await database.close();
  }
}

const tabButton = (page: Page, title: string) => page.locator('ion-tab-button', { hasText: title });

/** Font size and colour of a text, and its relative luminance (higher is lighter). */
function textLook(text: Locator): Promise<{ fontSize: string; luminance: number }> {
  return text.evaluate((el) => {
    const style = getComputedStyle(el);
    const [r, g, b] = (style.color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    return { fontSize: style.fontSize, luminance: 0.2126 * r + 0.7152 * g + 0.0722 * b };
  });
}

/** Whether a row's label shows whole inside the screen, and whether its value is cut with an ellipsis. */
function rowLayout(row: Locator): Promise<{ labelWhole: boolean; valueCut: boolean }> {
  return row.evaluate((item) => {
    const label = item.querySelector('.row-label')!;
    const value = item.querySelector<HTMLElement>('.row-value')!;
    const box = label.getBoundingClientRect();
    return {
      labelWhole: box.left >= 0 && box.right <= innerWidth && label.scrollWidth <= Math.ceil(box.width),
      valueCut: value.scrollWidth > value.clientWidth && getComputedStyle(value).textOverflow === 'ellipsis',
    };
  });
}

describe.skipIf(skipJourneys)('account', () => {
  it('signs in by SMS code, completes the profile, edits it and signs out', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openWelcomeThenLogin(page);
    const login = visiblePage(page, 'page-login');

    // A refused request: its message, and the button ready again at once instead of a minute's wait.
    await login.getByRole('textbox', { name: '手机号码' }).fill('1391234');
    await login.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('手机号格式不正确');
    await expectReadable(page, 'login-code-refused');
    expect(await login.locator('.login-code-button').textContent()).toBe('获取验证码');
    expect(await login.locator('.login-code-button').evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(
      false,
    );

    const phone = '13912345678';
    await login.getByRole('textbox', { name: '手机号码' }).fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => login.locator('.login-code-button').textContent()).toMatch(/重新获取\d+秒/);
    const code = await outboxCode(service, phone);
    await expect.poll(() => page.locator('.sms-banner').textContent()).toContain(`验证码 ${code}`);
    await snapshot(page, 'login-sms-banner');
    await login.getByRole('textbox', { name: '手机验证码' }).fill(code);
    await login.getByRole('button', { name: '登陆', exact: true }).click();

    const info = visiblePage(page, 'page-info');
    await expect.poll(() => info.isVisible()).toBe(true);
    await expect.poll(() => info.locator('ion-title').textContent()).toBe('信息补全');
    // A placeholder is visibly lighter than a value.
    const school = info.locator('ion-item', { hasText: '学校' }).locator('.row-value');
    await expect.poll(() => school.textContent()).toBe('请选择');
    const sex = info.locator('ion-item', { hasText: '性别' }).locator('.row-value');
    expect((await textLook(school)).luminance).toBeGreaterThan((await textLook(sex)).luminance + 40);
    await expectReadable(page, 'info');
    await info.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => toasts(page)).toContain('学校必填');
    await completeProfile(page, '李明');
    await expectReadable(page, 'info-filled');
    const infoValueSize = (await textLook(sex)).fontSize;
    await info.getByRole('button', { name: '确定', exact: true }).click();

    await expect.poll(() => tabButton(page, '买饭').getAttribute('aria-selected')).toBe('true');
    // A tab's root has nowhere to go back to.
    const food = visiblePage(page, 'page-product');
    await expect.poll(() => food.locator('ion-title').textContent()).toBe('首页');
    expect(await food.getByRole('button', { name: '返回' }).count()).toBe(0);
    await expectReadable(page, 'food-tab');
    await tabButton(page, '我的').click();
    const me = visiblePage(page, 'page-my');
    await expect.poll(() => me.isVisible()).toBe(true);
    await expect.poll(() => me.textContent()).toContain('账户余额（元）');
    await expect.poll(() => me.textContent()).toContain('0.00');
    await expect.poll(() => me.locator('ion-title').textContent()).toBe('我的信息');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expectReadable(page, 'me');

    await me.getByText('版本更新').click();
    await expect.poll(() => dialog(page).textContent()).toContain('当前已经是最新版本，无须更新。');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await publishRelease('9.9.9', '修复了已知问题\n优化了下单体验\n<b>新</b>的付款方式');
    await me.getByText('版本更新').click();
    await expect.poll(() => dialog(page).textContent()).toContain('升级提示');
    // The notes keep their lines, and stay text.
    await expect
      .poll(() => dialog(page).locator('.alert-sub-title').innerText())
      .toBe('修复了已知问题\n优化了下单体验\n<b>新</b>的付款方式');
    expect(await dialog(page).locator('.alert-sub-title b').count()).toBe(0);
    await expectReadable(page, 'update-prompt');
    const download = page.waitForEvent('download');
    await dialog(page).getByRole('button', { name: '确定', exact: true }).click();
    expect((await download).suggestedFilename()).toBe('app.apk');
    // At 100 % the progress dialog closes by itself.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    await me.getByText('个人信息').click();
    const myInfo = visiblePage(page, 'page-my-info');
    await expect.poll(() => myInfo.textContent()).toContain('李明');
    const myInfoSex = myInfo.locator('ion-item', { hasText: '性别' }).locator('.row-value');
    expect((await textLook(myInfoSex)).fontSize).toBe(infoValueSize);
    await expectReadable(page, 'my-info-first');

    // A long nickname ends in an ellipsis; its label stays whole.
    const saveNickname = page.waitForResponse((r) => r.url().endsWith('api/Mem/EditMem1') && r.ok());
    await myInfo.getByText('昵称').click();
    await confirmText(page, '一个名字很长很长很长很长很长很长很长很长的同学');
    await saveNickname;
    const nickname = myInfo.locator('ion-item', { hasText: '昵称' });
    await expect.poll(() => rowLayout(nickname)).toEqual({ labelWhole: true, valueCut: true });
    await expect.poll(() => page.locator('ion-tab-bar').isHidden()).toBe(true);
    await myInfo.getByText('性别').click();
    await expect.poll(() => dialog(page).textContent()).toContain('请选择性别');
    await expectReadable(page, 'sex-dialog');
    // The page does not wait for its save; the reload below must find it stored.
    const saved = page.waitForResponse((r) => r.url().endsWith('api/Mem/EditMem1') && r.ok());
    await chooseInDialog(page, '男');
    await expect.poll(() => myInfo.locator('ion-item', { hasText: '性别' }).textContent()).toContain('男');
    await saved;

    // A new avatar from the album: uploaded, shown, and saved with the profile.
    const chooser = page.waitForEvent('filechooser');
    await myInfo.getByRole('button', { name: '更换头像' }).click();
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(1);
    await expectReadable(page, 'avatar-sheet');
    await page.locator('ion-action-sheet').getByRole('button', { name: '从相册选择' }).click();
    const avatarSaved = page.waitForResponse((r) => r.url().endsWith('api/Mem/EditMem1') && r.ok());
    await (await chooser).setFiles('app/assets/imgs/logo.png');
    await avatarSaved;
    await expect
      .poll(() => myInfo.locator('img-lazy-load').evaluate((e) => (e as HTMLElement & { src: string }).src))
      .toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);

    await page.reload();
    await expect.poll(() => tabButton(page, '买饭').getAttribute('aria-selected')).toBe('true');
    await tabButton(page, '我的').click();
    await visiblePage(page, 'page-my').getByText('个人信息').click();
    const reloaded = visiblePage(page, 'page-my-info');
    await expect.poll(() => reloaded.locator('ion-item', { hasText: '性别' }).textContent()).toContain('男');
    await expect
      .poll(() => reloaded.locator('img-lazy-load').evaluate((e) => (e as HTMLElement & { src: string }).src))
      .toMatch(/\/uploads\//);
    await expectReadable(page, 'my-info');
    await reloaded.getByRole('button', { name: '返回' }).click();

    // The about picture's words, for those who cannot see it.
    await visiblePage(page, 'page-my').getByText('关于').click();
    const about = visiblePage(page, 'page-my-about');
    await expect.poll(() => about.locator('img').getAttribute('alt')).toContain('关于我们');
    expect(await about.locator('img').getAttribute('alt')).toContain('安全支付');
    await expectReadable(page, 'about');
    await about.getByRole('button', { name: '返回' }).click();

    await visiblePage(page, 'page-my').getByRole('button', { name: '设置' }).click();
    const setting = visiblePage(page, 'page-setting');
    await expect.poll(() => setting.isVisible()).toBe(true);
    await expectReadable(page, 'setting');
    // The service is told, with the token being given up; signing out works offline all the same.
    const token = await page.evaluate(() => localStorage.getItem('tavlin.local.token'));
    const logout = page.waitForRequest((r) => r.url().endsWith('api/Mem/Logout'));
    await context.setOffline(true);
    await setting.getByRole('button', { name: '退出登录' }).click();
    expect((await logout).method()).toBe('POST');
    expect((await logout).headers()['authorization']).toBe(`app_${token}`);
    await expect.poll(() => visiblePage(page, 'page-login').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('tavlin.local.token'))).toBeNull();
    await context.setOffline(false);
    await page.reload();
    await expect.poll(() => visiblePage(page, 'page-welcome').isVisible()).toBe(true);
    await context.close();
  });

  it('signs in through the WeChat sheet and binds a phone with its code', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openWelcomeThenLogin(page);
    const sheet = page.locator('wechat-sim-sheet');
    // Back on the sheet leaves WeChat, as on a phone, without the app's exit check under it.
    await visiblePage(page, 'page-login').getByText('推荐使用微信登陆').click();
    await expect.poll(() => sheet.getByText('Tavlin 申请获得以下权限').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await toasts(page)).not.toContain('再按一次退出应用');
    await expect.poll(() => visiblePage(page, 'page-login').isVisible()).toBe(true);

    await visiblePage(page, 'page-login').getByText('推荐使用微信登陆').click();
    await expect.poll(() => sheet.getByText('Tavlin 申请获得以下权限').isVisible()).toBe(true);
    await sheet.locator('button.user').first().click();
    await expectReadable(page, 'wechat-sheet');
    await sheet.getByRole('button', { name: '允许' }).click();

    const info = visiblePage(page, 'page-info');
    await expect.poll(() => info.isVisible()).toBe(true);
    const phoneBox = info.getByRole('textbox', { name: '手机号' });
    await expect.poll(() => phoneBox.isVisible()).toBe(true);
    await completeProfile(page, '王芳');
    const phone = '13698765432';
    await phoneBox.fill(phone);
    await info.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => info.locator('.info-code-button').textContent()).toMatch(/重新获取\d+秒/);
    await expectReadable(page, 'info-phone-counting');
    await info.getByRole('textbox', { name: '验证码' }).fill(await outboxCode(service, phone));
    await info.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => tabButton(page, '买饭').getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});
