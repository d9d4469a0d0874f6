/*
 * Checks the resend countdown by itself and then as the login and profile completion pages use it.
 * Fake timers replace real waiting, so a test moves time forward by hand and reads the label, the
 * flag and the number of pending timers. In the page tests the countdown starts on GetCode while
 * the SMS request is still unanswered, and the reply decides whether it goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../toolkit/clock';
import { reactive, subscribe } from '../../toolkit/reactive';
import { fakeContext, settle, type PendingRequest, type TestContext } from '../../testing/fakes';
import { newVerifyCode, startCountdown, stopCountdown } from './verify-code';
import { InfoPage } from '../info/info.page';
import { LoginPage } from '../login/login.page';

/**
 * Stands in for a page: called on the reactive proxy, press passes `this.verifyCode` through that
 * proxy, so the countdown's writes are observed.
 */
class Holder {
  verifyCode = newVerifyCode();
  press(): void {
    startCountdown(this.verifyCode, systemClock);
  }
}

describe('resend countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const snapshot = (h: Holder) => [h.verifyCode.verifyCodeTips, h.verifyCode.disable];

  it('keeps the label for one second, counts 59 down to 1, then re-enables at 60 s; a new press runs 60 s again', () => {
    const h = reactive(new Holder());
    // The second round proves that a finished countdown leaves nothing behind that would upset the
    // next one.
    for (let round = 0; round < 2; round++) {
      h.press();
      expect(snapshot(h)).toEqual(['获取验证码', false]);
      // The press stores 59 without showing it. The step at 1 s shows 59 and stores 58, the one at
      // 59 s shows 1 and stores 0, and the one at 60 s finds 0 and stops.
      expect(h.verifyCode.countdown).toBe(59);
      vi.advanceTimersByTime(1000);
      expect(snapshot(h)).toEqual(['重新获取59秒', false]);
      vi.advanceTimersByTime(58_000);
      expect(snapshot(h)).toEqual(['重新获取1秒', false]);
      vi.advanceTimersByTime(1000);
      expect(snapshot(h)).toEqual(['获取验证码', true]);
      expect(h.verifyCode.countdown).toBe(60);
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('writes through the page proxy, so the view is told about every step', async () => {
    const h = reactive(new Holder());
    const listener = vi.fn();
    subscribe(h, listener);
    h.press();
    await Promise.resolve();
    vi.advanceTimersByTime(1000);
    await Promise.resolve();
    // One call for the press and one for the step, although both write several fields; the awaits
    // let each batch of changes be delivered separately.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('restarts from 60 when pressed mid-way, and stops for good', () => {
    const h = reactive(new Holder());
    h.press();
    vi.advanceTimersByTime(10_000);
    h.press();
    vi.advanceTimersByTime(1000);
    expect(h.verifyCode.verifyCodeTips).toBe('重新获取59秒');
    // Scheduling cancels the earlier timer; with two left running the label would drop twice a
    // second.
    expect(vi.getTimerCount()).toBe(1);
    stopCountdown(h.verifyCode);
    expect(vi.getTimerCount()).toBe(0);
    expect(snapshot(h)).toEqual(['获取验证码', true]);
  });
});

describe('a code request that sent nothing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const pages = [
    ['login', (ctx: TestContext) => reactive(new LoginPage(ctx, {}))],
    ['profile completion', (ctx: TestContext) => reactive(new InfoPage(ctx, { loginType: 2 }))],
  ] as const;

  // The last element is the expected toast text; undefined means no toast, as when the body cannot
  // be parsed as JSON.
  const failures: [string, (r: PendingRequest) => void, string | undefined][] = [
    ['a bad phone', (r) => r.respond(400, '手机号格式不正确'), '手机号格式不正确'],
    ['a request too soon', (r) => r.respond(400, '发送过于频繁，请稍后再试'), '发送过于频繁，请稍后再试'],
    ['a reply that is not JSON', (r) => r.respond(502, '<html>bad gateway</html>', { raw: true }), undefined],
    ['no reply', (r) => r.fail(), undefined],
  ];

  describe.each(pages)('on the %s page', (_page, make) => {
    it.each(failures)(
      'after %s stops the countdown at once and shows the service message in the middle',
      async (_case, answer, message) => {
        const ctx = fakeContext();
        const page = make(ctx);
        page.Account = '1380000';
        page.GetCode();
        vi.advanceTimersByTime(3000);
        // Three steps have run, showing 59, 58 and 57, with the request still pending.
        expect(page.verifyCode.verifyCodeTips).toBe('重新获取57秒');
        answer(ctx.transport.next('api/Mem/SenSms?Phone=1380000'));
        await settle();
        expect(page.verifyCode).toEqual({ verifyCodeTips: '获取验证码', countdown: 60, disable: true });
        expect(vi.getTimerCount()).toBe(0);
        expect(ctx.fakeOverlays.toasts).toEqual(
          message === undefined ? [] : [{ message, duration: 2000, position: 'middle' }],
        );
        // The key is stored only after a successful reply, so a failure must not leave even an
        // empty cookie.
        expect(ctx.fakeCookies.values.has('DicSmsKey')).toBe(false);

        // The button works again straight away.
        page.GetCode();
        expect(ctx.transport.paths().filter((p) => p.startsWith('api/Mem/SenSms'))).toHaveLength(2);
        expect(page.verifyCode.disable).toBe(false);
      },
    );

    it('keeps counting after a code was sent', async () => {
      const ctx = fakeContext();
      const page = make(ctx);
      page.GetCode();
      ctx.transport.next('api/Mem/SenSms').respond(200, 'ok', { headers: { DicSmsKey: 'k' } });
      await settle();
      vi.advanceTimersByTime(1000);
      // Success leaves the timer alone: sendSmsCode touches the countdown only when the request
      // fails.
      expect(page.verifyCode.verifyCodeTips).toBe('重新获取59秒');
      expect(ctx.fakeOverlays.toasts).toEqual([]);
    });
  });
});
