import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../toolkit/clock';
import { reactive, subscribe } from '../../toolkit/reactive';
import { newVerifyCode, startCountdown, stopCountdown } from './verify-code';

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
    for (let round = 0; round < 2; round++) {
      h.press();
      expect(snapshot(h)).toEqual(['获取验证码', false]);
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
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('restarts from 60 when pressed mid-way, and stops for good', () => {
    const h = reactive(new Holder());
    h.press();
    vi.advanceTimersByTime(10_000);
    h.press();
    vi.advanceTimersByTime(1000);
    expect(h.verifyCode.verifyCodeTips).toBe('重新获取59秒');
    expect(vi.getTimerCount()).toBe(1);
    stopCountdown(h.verifyCode);
    expect(vi.getTimerCount()).toBe(0);
    expect(snapshot(h)).toEqual(['获取验证码', true]);
  });
});
