/*
 * Exercises `MyPage` against a fake context whose transport, overlays, platform, navigation and
 * WeChat bridge record what the page asks of them. The helpers build on one another: `signedIn`
 * creates the page, `entered` answers its member request, `checked` answers a version request, and
 * `downloading` confirms the resulting prompt and hands back the progress dialog and the download.
 * Requests and downloads stay pending until a test answers them, so the state in between can be
 * asserted. `settle` has to follow each answer before its effects are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { BusyHandle } from '../../toolkit/overlays';
import type { Mem, Version } from '../../../../contract';
import { MyPage } from './my.page';

/**
 * The balance is in fen: 123456 is shown as 1,234.56 yuan.
 */
const RECORD: Mem = {
  memId: 7,
  schId: 3,
  memName: '张三',
  menNickName: '小张',
  memSex: 1,
  specialty: '数学',
  memAvtUrl: 'https://img.test/me.jpg',
  remainingBalance: 123456,
};

/**
 * Version 1.1.0 differs from the 1.0.0 that the fake platform reports, so by default this release
 * triggers the update prompt.
 */
const RELEASE: Version = {
  versionNumber: '1.1.0',
  downloadPath: 'https://campus.test/app/tavlin-1.1.0.apk',
  content: '修复了若干问题',
};

function signedIn(): { ctx: TestContext; page: MyPage } {
  const ctx = fakeContext();
  // `loadMember` reads this key and appends it to the request address, which is why the tests
  // expect `MemId=7`.
  ctx.fakeStorage.values.set('MemId', 7);
  return { ctx, page: reactive(new MyPage(ctx)) };
}

/** Shows the page and answers the member request with `record`. */
async function entered(ctx: TestContext, page: MyPage, record: Partial<Mem> = {}): Promise<void> {
  // The page awaits storage and then the busy indicator before it sends anything, so the request
  // exists only after the first `settle`.
  page.pageWillEnter();
  await settle();
  ctx.transport.next('api/Mem/GetOneMem?MemId=7').respond(200, { ...RECORD, ...record });
  await settle();
}

/** Runs the version check against a service that answers `release`. */
async function checked(ctx: TestContext, page: MyPage, release: Partial<Version> = {}): Promise<void> {
  // Not awaited, because the promise cannot finish until the next line answers the request.
  // `CheckVersion` calls the api before its first await, so no `settle` is needed in between.
  void page.CheckVersion();
  ctx.transport.next('api/Version/GetLastVersion').respond(200, { ...RELEASE, ...release });
  await settle();
}

/** Confirms the update prompt and returns the download it started. */
async function downloading(ctx: TestContext, page: MyPage) {
  // Works with or without `entered` beforehand: `appNumber` is "" before it and "1.0.0" after it,
  // and both differ from 1.1.0.
  await checked(ctx, page);
  ctx.fakeOverlays.lastDialog().press('确定');
  await settle();
  const progress = ctx.fakeOverlays.lastDialog();
  // Taking the newest entry lets a repeated call return its own download rather than the first
  // one.
  const download = ctx.fakePlatform.downloads[ctx.fakePlatform.downloads.length - 1]!;
  return { progress, download };
}

describe('MyPage on display', () => {
  it('sends the member request only once "加载数据中..." is on screen, then shows the record and closes it', async () => {
    const { ctx, page } = signedIn();
    let shown!: (handle: BusyHandle) => void;
    const dismiss = vi.fn();
    // The promise executor runs at once, so `shown` is assigned before the page asks for the
    // indicator. Until the test calls it, `GetMemInfo` stays suspended ahead of its request.
    const busy = vi.spyOn(ctx.fakeOverlays, 'busy').mockReturnValue(new Promise((r) => (shown = r)));
    page.pageWillEnter();
    await settle();
    expect(busy).toHaveBeenCalledWith('加载数据中...');
    // The indicator is requested but not yet displayed, so no request may have gone out.
    expect(ctx.transport.paths()).toEqual([]);
    shown({ dismiss });
    await settle();
    const request = ctx.transport.next('api/Mem/GetOneMem?MemId=7');
    expect(request.request.method).toBe('GET');
    request.respond(200, RECORD);
    await settle();
    expect(page.info).toEqual(RECORD);
    expect(page.appNumber).toBe('1.0.0');
    expect(dismiss).toHaveBeenCalledOnce();
  });

  it('refreshes on every display: the indicator shows again and a failed request keeps the last balance', async () => {
    const { ctx, page } = signedIn();
    await entered(ctx, page, { remainingBalance: 500 });
    expect(page.balance).toBe('5.00');
    await entered(ctx, page, { remainingBalance: 800 });
    expect(page.balance).toBe('8.00');
    expect(ctx.fakeOverlays.busies).toEqual([
      { text: '加载数据中...', open: false },
      { text: '加载数据中...', open: false },
    ]);

    // The third round fails. `GetMemInfo` swallows the error without touching `info`, so 800 fen
    // still reads 8.00, and its `finally` closes the third indicator.
    page.pageWillEnter();
    await settle();
    ctx.transport.next('api/Mem/GetOneMem').respond(500);
    await settle();
    expect(ctx.fakeOverlays.busies[2]).toEqual({ text: '加载数据中...', open: false });
    expect(page.balance).toBe('8.00');
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  // Covers padding below one yuan (5 fen gives 0.05) and the grouping of thousands, once and
  // twice.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456, '1,234.56'],
    [100000000, '1,000,000.00'],
  ])('shows a balance of %i fen as %s', async (fen, shown) => {
    const { ctx, page } = signedIn();
    // Before the record arrives the balance comes from the initial `remainingBalance` of 0.
    expect(page.balance).toBe('0.00');
    await entered(ctx, page, { remainingBalance: fen });
    expect(page.balance).toBe(shown);
  });

  // The expected "" is the initial value of `appNumber`, which `loadVersionNumber` leaves alone
  // when the platform call fails. The member record loads separately and must still arrive.
  it('leaves the version number empty when the platform cannot tell it', async () => {
    const { ctx, page } = signedIn();
    ctx.fakePlatform.versionNumber = undefined;
    await entered(ctx, page);
    expect(page.appNumber).toBe('');
    expect(page.info.memName).toBe('张三');
  });
});

describe('MyPage actions', () => {
  // `as const` keeps the method names as literal types, which `page[action]()` needs to
  // type-check.
  it.each([
    ['WithDraw', 'WithDrawPage'],
    ['GainRecord', 'GainRecordPage'],
    ['MyInfo', 'MyInfoPage'],
    ['MyCard', 'MyCardPage'],
    ['MyAddress', 'MyAddressPage'],
    ['MyAbout', 'MyAboutPage'],
    ['Setting', 'SettingPage'],
  ] as const)('%s pushes %s by its registry name', (action, target) => {
    const { ctx, page } = signedIn();
    page[action]();
    expect(ctx.fakeNav.calls).toEqual([{ op: 'push', target, params: {} }]);
  });

  // Title and description carry the same text; the thumbnail and page address come from the
  // context's settings.
  it('shares the app page to WeChat Moments with the configured page and thumbnail', async () => {
    const { ctx, page } = signedIn();
    await page.ShareHtml();
    expect(ctx.wechatBridge.shared).toEqual([
      {
        title: '乐在帮忙，方便你我的生活！',
        description: '乐在帮忙，方便你我的生活！',
        thumb: 'https://tavlin.test/thumb.png',
        webpageUrl: 'https://tavlin.test/share',
        scene: 'timeline',
      },
    ]);
  });

  it('shows nothing when sharing fails', async () => {
    const { ctx, page } = signedIn();
    vi.spyOn(ctx.wechat, 'share').mockRejectedValue(new Error('cancelled'));
    // `ShareHtml` catches the rejection itself, so its promise must still resolve; the view
    // discards that promise and could not handle an error.
    await expect(page.ShareHtml()).resolves.toBeUndefined();
    expect(ctx.fakeOverlays.toasts).toEqual([]);
    expect(ctx.fakeOverlays.dialogs).toEqual([]);
  });
});

describe('MyPage.CheckVersion', () => {
  // The check is plain string inequality with the installed "1.0.0", not an ordering. That is why
  // 0.9.0 counts as an update, and so does "1.0".
  it.each([
    ['newer', '1.1.0'],
    ['older', '0.9.0'],
    ['differently written', '1.0'],
  ])('offers an update when the service version is %s', async (_case, versionNumber) => {
    const { ctx, page } = signedIn();
    // Needed so that `appNumber` holds "1.0.0"; against the initial "" each case would differ
    // trivially.
    await entered(ctx, page);
    await checked(ctx, page, { versionNumber });
    expect(ctx.fakeOverlays.dialogs).toHaveLength(1);
    const prompt = ctx.fakeOverlays.lastDialog();
    expect(prompt.options).toMatchObject({ title: '升级提示', subTitle: '修复了若干问题' });
    expect(prompt.options.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    prompt.press('取消');
    await settle();
    expect(ctx.fakePlatform.downloads).toEqual([]);
  });

  it('says the app is up to date when the versions match; both buttons only close', async () => {
    const { ctx, page } = signedIn();
    await entered(ctx, page);
    // A press closes the dialog, so each button gets a check and a dialog of its own. The missing
    // title tells this dialog from the update prompt.
    for (const button of ['取消', '确定']) {
      await checked(ctx, page, { versionNumber: '1.0.0' });
      const dialog = ctx.fakeOverlays.lastDialog();
      expect(dialog.options.title).toBeUndefined();
      expect(dialog.options.subTitle).toBe('当前已经是最新版本，无须更新。');
      expect(dialog.options.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
      dialog.press(button);
      expect(dialog.open).toBe(false);
    }
    await settle();
    expect(ctx.fakePlatform.downloads).toEqual([]);
  });

  it('offers the update when the platform has not told the installed version yet', async () => {
    const { ctx, page } = signedIn();
    // A promise that never settles keeps `appNumber` at "". The service's 1.0.0 then counts as
    // different, although it matches the fake's installed version.
    vi.spyOn(ctx.fakePlatform.appInfo, 'getVersionNumber').mockReturnValue(new Promise(() => {}));
    page.pageWillEnter();
    await checked(ctx, page, { versionNumber: '1.0.0' });
    expect(ctx.fakeOverlays.lastDialog().options.title).toBe('升级提示');
  });

  it('shows nothing when the version request fails', async () => {
    const { ctx, page } = signedIn();
    void page.CheckVersion();
    // The failure makes `CheckVersion` return before it opens a dialog, and the service's message
    // is not passed on to the user.
    ctx.transport.next('api/Version/GetLastVersion').respond(400, '暂无版本信息');
    await settle();
    expect(ctx.fakeOverlays.dialogs).toEqual([]);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });
});

describe('MyPage.downloadApp', () => {
  // Percentages are rounded down: 370 of 1000 gives 37, and 999 of 1000 gives 99 rather than 100.
  // Only a full 100 closes the dialog from within a report.
  it('downloads into app.apk with a progress dialog that closes at 100% and then opens the installer', async () => {
    const { ctx, page } = signedIn();
    await entered(ctx, page);
    const { progress, download } = await downloading(ctx, page);
    expect(download).toMatchObject({ url: RELEASE.downloadPath, fileName: 'app.apk' });
    expect(progress.options).toMatchObject({ title: '下载进度：0%', backdropDismiss: false });
    expect(progress.options.buttons.map((b) => b.text)).toEqual(['后台下载']);

    download.progress({ loaded: 370, total: 1000 });
    expect(progress.title).toBe('下载进度：37%');
    download.progress({ loaded: 999, total: 1000 });
    expect(progress.title).toBe('下载进度：99%');
    download.progress({ loaded: 1000, total: 1000 });
    expect(progress.open).toBe(false);
    // All bytes are reported, yet the download promise is still pending, and the installer waits
    // for the path it resolves to.
    expect(ctx.fakePlatform.opened).toEqual([]);

    download.resolve('file:///external/app.apk');
    await settle();
    expect(ctx.fakePlatform.opened).toEqual([
      { path: 'file:///external/app.apk', contentType: 'application/vnd.android.package-archive' },
    ]);
  });

  it('keeps downloading after "后台下载": later reports change nothing and the installer still opens', async () => {
    const { ctx, page } = signedIn();
    const { progress, download } = await downloading(ctx, page);
    download.progress({ loaded: 100, total: 1000 });
    progress.press('后台下载');
    // `downloadApp` learns of the closing through the dialog's `closed` promise, so its `open`
    // flag changes only after this `settle`.
    await settle();
    expect(progress.open).toBe(false);
    download.progress({ loaded: 500, total: 1000 });
    // The title keeps the 10% from before the press, although 50% has been reported since.
    expect(progress.title).toBe('下载进度：10%');
    download.resolve('file:///external/app.apk');
    await settle();
    expect(ctx.fakePlatform.opened).toHaveLength(1);
  });

  it('shows nothing when the download fails; the progress dialog stays until "后台下载"', async () => {
    const { ctx, page } = signedIn();
    const { progress, download } = await downloading(ctx, page);
    download.progress({ loaded: 250, total: 1000 });
    download.reject();
    await settle();
    // A failed download returns before the code that dismisses the dialog, so the last reported
    // 25% stays visible.
    expect(progress).toMatchObject({ open: true, title: '下载进度：25%' });
    expect(ctx.fakePlatform.opened).toEqual([]);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('ignores a failure to open the package', async () => {
    const { ctx, page } = signedIn();
    vi.spyOn(ctx.fakePlatform.files, 'open').mockRejectedValue(new Error('no installer'));
    const { download } = await downloading(ctx, page);
    download.resolve('file:///external/app.apk');
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual([]);
    // The two are the update prompt and the progress dialog; closed dialogs remain in the list,
    // and no third one reports the error.
    expect(ctx.fakeOverlays.dialogs).toHaveLength(2);
  });

  it('shows the received size when the total is not reported and closes once the download is done', async () => {
    const { ctx, page } = signedIn();
    const { progress, download } = await downloading(ctx, page);
    // Without a total the title falls back to `formatSize`, which divides by 1024 and switches
    // from KB to MB at 1024 × 1024 bytes.
    download.progress({ loaded: 512 * 1024 });
    expect(progress.title).toBe('下载进度：512.0KB');
    download.progress({ loaded: 3.5 * 1024 * 1024 });
    expect(progress.title).toBe('下载进度：3.5MB');
    expect(progress.open).toBe(true);
    download.resolve('file:///external/app.apk');
    await settle();
    // No report could reach 100%, so it is `downloadApp` that dismisses the dialog, once the file
    // is complete.
    expect(progress.open).toBe(false);
    expect(ctx.fakePlatform.opened).toHaveLength(1);
  });

  // The first download is still pending when the second starts; nothing in the page blocks or
  // cancels either one.
  it('starts a second download into the same file when the prompt is confirmed again', async () => {
    const { ctx, page } = signedIn();
    await downloading(ctx, page);
    await downloading(ctx, page);
    expect(ctx.fakePlatform.downloads.map((d) => [d.url, d.fileName])).toEqual([
      [RELEASE.downloadPath, 'app.apk'],
      [RELEASE.downloadPath, 'app.apk'],
    ]);
  });
});
