/**
 * The resend countdown of an SMS code button. The state is a plain object held by the page as
 * its `verifyCode` field; the functions below write to it through the reference they are given,
 * so a page that passes `this.verifyCode` (its reactive view of the object) re-renders on each step.
 */
import type { AppContext } from '../../app/context';
import type { HttpReply } from '../../app/transport';
import type { Clock } from '../../toolkit/clock';
import { plainFailureMessage } from './failure';

export const VERIFY_CODE_TIPS = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

export interface VerifyCode {
  /** The button's label. */
  verifyCodeTips: string;
  /** Seconds left. */
  countdown: number;
  /** True while the button may be pressed. */
  disable: boolean;
}

export function newVerifyCode(): VerifyCode {
  return { verifyCodeTips: VERIFY_CODE_TIPS, countdown: COUNTDOWN_SECONDS, disable: true };
}

// The pending timer per state object, so a restart or a stop can cancel it.
const timers = new WeakMap<VerifyCode, { clock: Clock; handle: unknown }>();

function cancel(state: VerifyCode): void {
  const timer = timers.get(state);
  if (timer) timer.clock.clearTimeout(timer.handle);
  timers.delete(state);
}

function schedule(state: VerifyCode, clock: Clock): void {
  cancel(state);
  timers.set(state, { clock, handle: clock.setTimeout(() => countdownStep(state, clock), 1000) });
}

/** The press: disables the button and starts counting from 60; the label changes one second later. */
export function startCountdown(state: VerifyCode, clock: Clock): void {
  state.disable = false;
  state.verifyCodeTips = VERIFY_CODE_TIPS;
  state.countdown = COUNTDOWN_SECONDS - 1;
  schedule(state, clock);
}

/** One second of the countdown: shows the seconds left, or once they reach 0 re-enables the button. */
export function countdownStep(state: VerifyCode, clock: Clock): void {
  if (state.countdown <= 0) {
    stopCountdown(state);
    return;
  }
  state.verifyCodeTips = '重新获取' + state.countdown + '秒';
  state.countdown -= 1;
  schedule(state, clock);
}

/** Stops the countdown and re-enables the button. */
export function stopCountdown(state: VerifyCode): void {
  cancel(state);
  state.verifyCodeTips = VERIFY_CODE_TIPS;
  state.disable = true;
  state.countdown = COUNTDOWN_SECONDS;
}

/**
 * Asks the service to text a code to `phone` and keeps the key it answers with ("DicSmsKey") in the
 * cookie `keyCookie` (the withdrawal keeps its own),
 * which the code is later checked against. When no code was sent (a refusal such as a bad phone
 * or a request too soon, or no reply at all) the countdown of `state` stops, so the button can be
 * pressed again, and the service's message, if it gave one, is shown.
 */
export async function sendSmsCode(
  ctx: Pick<AppContext, 'plain' | 'config' | 'cookies' | 'overlays'>,
  phone: string | undefined,
  request: { headers: Record<string, string>; withCredentials: boolean },
  state: VerifyCode,
  keyCookie: 'DicSmsKey' | 'WechatDicSmsKey' = 'DicSmsKey',
): Promise<void> {
  let reply: HttpReply;
  try {
    reply = await ctx.plain({
      method: 'GET',
      url: ctx.config.getUrl() + 'api/Mem/SenSms?Phone=' + (phone ?? ''),
      ...request,
    });
  } catch (failure) {
    stopCountdown(state);
    const message = plainFailureMessage(failure);
    if (message !== undefined) ctx.overlays.toast({ message, duration: 2000, position: 'middle' });
    return;
  }
  ctx.cookies.set(keyCookie, reply.header('DicSmsKey') ?? '');
}
