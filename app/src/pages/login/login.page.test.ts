/*
 * Exercises the login model against fake transport, cookies, storage, overlays and navigation.
 * Both ways in, SMS code and WeChat, end in the same sequence: a login reply supplies the member
 * id and token, these are stored, and a second request fetches the record that decides the route.
 * Tests therefore answer two requests in order and settle after each. The failure cases stop the
 * sequence at different points and check what was shown, stored or navigated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import { LoginPage } from './login.page';

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/**
 * Gives each test its own context and page, so stored tokens, cookies and toasts do not carry
 * over.
 */
function setup(): { ctx: TestContext; page: LoginPage } {
  const ctx = fakeContext();
  return { ctx, page: reactive(new LoginPage(ctx, {})) };
}

/** Answers the login reply and then the member record used for routing. */
async function answerLogin(ctx: TestContext, path: string, record: object): Promise<void> {
  // The page takes only memId and the token in comment1 from this reply; the schId here has no
  // effect on routing.
  ctx.transport.next(path).respond(200, { memId: 7, comment1: 'tok-7', schId: 0 });
  // The record request is sent only after the login reply has been parsed and stored, so it does
  // not exist before this settle.
  await settle();
  ctx.transport.next('api/Mem/GetOneMem?MemId=7').respond(200, { memId: 7, ...record });
  await settle();
}

describe('LoginPage', () => {
  // Restores real timers even when a test fails midway; otherwise later tests would run on the
  // fake clock.
  afterEach(() => vi.useRealTimers());

  it('sends the SMS at once, unchecked, keeps the reply key, and disables the button for 60 s', async () => {
    // Installed before GetCode starts the countdown, so the test can advance its timer by hand.
    vi.useFakeTimers();
    const { ctx, page } = setup();
    page.GetCode();
    // With Account still undefined the query ends in an empty Phone value, and the request goes
    // out all the same.
    const sms = ctx.transport.next('api/Mem/SenSms?Phone=');
    expect(sms.path).toBe('api/Mem/SenSms?Phone=');
    expect(sms.request).toMatchObject({ method: 'GET', headers: JSON_HEADERS, withCredentials: true });
    sms.respond(200, 'ok', { headers: { DicSmsKey: 'sms-key' } });
    await settle();
    expect(ctx.fakeCookies.values.get('DicSmsKey')).toBe('sms-key');
    // False means that the button is blocked: GetCode returns early until the flag is true again.
    expect(page.verifyCode.disable).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(page.verifyCode.verifyCodeTips).toBe('重新获取59秒');
    // With the first second this makes 60, and the state returns to its initial values, ready for
    // another request.
    vi.advanceTimersByTime(59_000);
    expect(page.verifyCode).toEqual({ verifyCodeTips: '获取验证码', countdown: 60, disable: true });
  });

  it.each([
    ['phone never filled', undefined, '1234', '账号必填！！！'],
    ['phone emptied', '', '1234', '账号必填！！！'],
    ['code never filled', '13800000000', undefined, '请获取验证码'],
  ])('"登陆" with %s only toasts', (_case, account, code, toast) => {
    const { ctx, page } = setup();
    page.Account = account;
    page.Code = code;
    // No settle is needed, as creatMem reaches the toast before its first await.
    page.Go();
    expect(ctx.fakeOverlays.toasts).toEqual([{ message: toast, duration: 2000, position: 'bottom' }]);
    expect(ctx.transport.requests).toHaveLength(0);
  });

  it('sends a typed-then-emptied code as "" with the SMS key, and stores the member', async () => {
    const { ctx, page } = setup();
    // Stands in for an earlier SMS request, which would have left the key in this cookie.
    ctx.fakeCookies.set('DicSmsKey', 'sms-key');
    page.Account = '13800000000';
    // Only an undefined code is refused, so "" passes the check and is sent as it is.
    page.Code = '';
    page.Go();
    const login = ctx.transport.next('api/Mem/CreateMem');
    expect(login.body).toEqual({ Account: '13800000000', Code: '' });
    expect(login.request).toMatchObject({
      method: 'POST',
      headers: { ...JSON_HEADERS, DicSmsKey: 'sms-key' },
      withCredentials: false,
    });
    await answerLogin(ctx, 'api/Mem/CreateMem', { schId: 0 });
    expect(ctx.fakeStorage.values.get('MemId')).toBe(7);
    expect(ctx.fakeLocal.values.get('token')).toBe('tok-7');
    // The local store gets the id as text, while the other storage above keeps the number 7.
    expect(ctx.fakeLocal.values.get('myMemId')).toBe('7');
    // The record is fetched with the new token.
    expect(ctx.transport.requests[1]!.request.headers['Authorization']).toBe('app_tok-7');
  });

  // Without a school the nickname picks the loginType: missing gives 1, present gives 2. A school
  // id of 3 skips profile completion and pushes the tab shell, whatever the nickname.
  it.each([
    ['no school, no nickname', { schId: 0 }, { op: 'setRoot', target: 'InfoPage', params: { loginType: 1 } }],
    [
      'no school, a nickname',
      { schId: 0, menNickName: '微信用户' },
      { op: 'setRoot', target: 'InfoPage', params: { loginType: 2 } },
    ],
    ['a school', { schId: 3, menNickName: 'x' }, { op: 'push', target: 'TabsPage', params: {} }],
  ])('routes a member with %s', async (_case, record, call) => {
    const { ctx, page } = setup();
    page.Account = '13800000000';
    page.Code = '1234';
    page.Go();
    await answerLogin(ctx, 'api/Mem/CreateMem', record);
    expect(ctx.fakeNav.calls).toEqual([call]);
    // SchId is stored only on the route to the tabs; there it keeps the number from the record.
    expect(ctx.fakeStorage.values.get('SchId')).toBe(record.schId === 0 ? undefined : 3);
  });

  // The first refusal carries a JSON message that is toasted; the second body cannot be decoded,
  // so the page stays silent.
  it.each([
    ['the decoded message of a refusal', 400, '验证码错误', false, '验证码错误'],
    ['nothing for a body that is not JSON', 502, '<html>bad gateway</html>', true, undefined],
  ])('shows %s', async (_case, status, body, raw, toast) => {
    const { ctx, page } = setup();
    page.Account = '13800000000';
    page.Code = '1';
    page.Go();
    ctx.transport.next('api/Mem/CreateMem').respond(status, body, { raw });
    await settle();
    expect(ctx.fakeOverlays.lastToast()).toBe(toast);
    // Token and id are written only after a reply has been parsed, so a failed login leaves the
    // local store empty.
    expect(ctx.fakeLocal.values.size).toBe(0);
  });

  it('toasts the failure value when the routing request fails', async () => {
    const { ctx, page } = setup();
    page.Account = '13800000000';
    page.Code = '1';
    page.Go();
    ctx.transport.next('api/Mem/CreateMem').respond(200, { memId: 7, comment1: 't', schId: 0 });
    await settle();
    // The login has already succeeded here. Only the record request fails, with no body, so the
    // toast text comes from the status.
    ctx.transport.next('api/Mem/GetOneMem').respond(404);
    await settle();
    expect(ctx.fakeOverlays.lastToast()).toBe('未找到。无法找到请求的位置。');
    expect(ctx.fakeNav.calls).toEqual([]);
  });

  describe('WeChat', () => {
    it('tells the member when WeChat is not installed', async () => {
      const { ctx, page } = setup();
      // Makes isInstalled fail, which ends the flow before any authorization or request.
      ctx.wechatBridge.installed = false;
      await page.WeChatLogin();
      expect(ctx.fakeOverlays.systemMessages).toEqual(['未安装微信客户端']);
      expect(ctx.transport.requests).toHaveLength(0);
    });

    it('does nothing when the authorization is refused', async () => {
      const { ctx, page } = setup();
      // Without a code the authorization fails, and WeChatLogin returns without a message.
      ctx.wechatBridge.authCode = undefined;
      await page.WeChatLogin();
      expect(ctx.fakeOverlays.systemMessages).toEqual([]);
      expect(ctx.fakeOverlays.toasts).toEqual([]);
      expect(ctx.transport.requests).toHaveLength(0);
    });

    it('sends only the authorization code to the service, then logs in and routes', async () => {
      const { ctx, page } = setup();
      // Left unawaited, since the promise stays pending until the login and record requests are
      // answered.
      void page.WeChatLogin();
      await settle();
      expect(ctx.transport.paths()).toEqual(['api/Mem/WxCreateMem']);
      const login = ctx.transport.next('api/Mem/WxCreateMem');
      // The exact match ensures that nothing but the code is in the body.
      expect(login.body).toEqual({ Code: 'wx-code-1' });
      expect(login.request).toMatchObject({ method: 'POST', headers: JSON_HEADERS, withCredentials: false });
      await answerLogin(ctx, 'api/Mem/WxCreateMem', { schId: 0, menNickName: '微信用户' });
      expect(ctx.fakeLocal.values.get('token')).toBe('tok-7');
      // The nickname in the record, not the use of WeChat, leads to loginType 2.
      expect(ctx.fakeNav.last()).toEqual({ op: 'setRoot', target: 'InfoPage', params: { loginType: 2 } });
    });

    it('toasts a refusal of the service', async () => {
      const { ctx, page } = setup();
      void page.WeChatLogin();
      await settle();
      ctx.transport.next('api/Mem/WxCreateMem').respond(400, '微信授权失败');
      await settle();
      expect(ctx.fakeOverlays.lastToast()).toBe('微信授权失败');
    });
  });
});
