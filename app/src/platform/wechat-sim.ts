import type { WechatAuthResult, WechatBridge } from '../app/wechat-plugin';
import type { DemoUser, PrepayInfo, SheetRequest } from './wechat-sheet';

/** How often an open payment sheet asks whether its payment was settled meanwhile. */
export const FOLLOW_MS = 1500;

/** The simulator's word on an opened payment: paid or closed elsewhere, or still open (undefined). */
export function settledAs(status: number, message: unknown): boolean | undefined {
  if (status === 200) return undefined;
  if (message === '该订单已支付') return true;
  if (message === '该订单已关闭' || message === '支付单不存在或已过期') return false;
  return undefined;
}

function showSheet(request: SheetRequest): void {
  void import('./wechat-sheet').then((sheet) => sheet.showSheet(request));
}

/**
 * The WeChat client as the browser demo has it: the user agrees on a sheet, and the service's
 * WeChat simulator issues a real authorization code for the chosen demo user. A payment is
 * confirmed through the service's WeChat Pay simulator, which answers once the service has
 * taken the payment's notify; only then does the payment succeed.
 */
export function simulatedWechatBridge(simBase: string, appId: string): WechatBridge {
  return {
    isInstalled(ok, fail) {
      fetch(simBase + 'users')
        .then((reply) => ok(reply.ok))
        .catch(fail);
    },
    auth(_scope, ok, fail) {
      fetch(simBase + 'users')
        .then((reply) => reply.json() as Promise<DemoUser[]>)
        .then(
          (users) =>
            new Promise<DemoUser | undefined>((resolve) => showSheet({ kind: 'auth', users, resolve })),
        )
        .then(async (user) => {
          if (!user) throw new Error('refused');
          const reply = await fetch(simBase + 'authorize', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ appid: appId, user: user.key }),
          });
          if (!reply.ok) throw new Error('authorize failed');
          ok((await reply.json()) as WechatAuthResult);
        })
        .catch(fail);
    },
    sendPaymentRequest(request, ok, fail) {
      const payBase = new URL('../wxpay/app/', simBase).toString();
      fetch(payBase + 'prepay?prepay_id=' + encodeURIComponent(request.prepay_id))
        .then(async (reply) => {
          if (!reply.ok) throw new Error('unknown payment');
          const info = (await reply.json()) as PrepayInfo;
          const confirm = async (): Promise<boolean> => {
            const confirmed = await fetch(payBase + 'confirm', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({
                appid: appId,
                partnerid: request.mch_id,
                prepayid: request.prepay_id,
                noncestr: request.nonce,
                timestamp: request.timestamp,
                sign: request.sign,
              }),
            }).catch(() => undefined);
            return confirmed?.ok === true;
          };
          const follow = (settled: (paid: boolean) => void) => {
            const timer = setInterval(() => {
              void fetch(payBase + 'prepay?prepay_id=' + encodeURIComponent(request.prepay_id))
                .then(async (state) => settledAs(state.status, await state.json().catch(() => null)))
                .then((paid) => paid !== undefined && settled(paid))
                .catch(() => undefined);
            }, FOLLOW_MS);
            return () => clearInterval(timer);
          };
          showSheet({
            kind: 'pay',
            info,
            confirm,
            follow,
            resolve: (paid) => (paid ? ok() : fail(new Error('not paid'))),
          });
        })
        .catch(fail);
    },
    share(message, ok, fail) {
      showSheet({ kind: 'share', message, resolve: (sent) => (sent ? ok() : fail(new Error('cancelled'))) });
    },
  };
}
