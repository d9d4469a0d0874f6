import type { WechatAuthResult, WechatBridge } from '../app/wechat-plugin';
import type { DemoUser, SheetRequest } from './wechat-sheet';

function showSheet(request: SheetRequest): void {
  void import('./wechat-sheet').then((sheet) => sheet.showSheet(request));
}

/**
 * The WeChat client as the browser demo has it: the user agrees on a sheet, and the service's
 * WeChat simulator issues a real authorization code for the chosen demo user.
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
      showSheet({ kind: 'pay', request, resolve: (paid) => (paid ? ok() : fail(new Error('cancelled'))) });
    },
    share(message, ok, fail) {
      showSheet({ kind: 'share', message, resolve: (sent) => (sent ? ok() : fail(new Error('cancelled'))) });
    },
  };
}
