/** The app's wrapper around the bridge to the WeChat client: each call settles exactly once. */

export interface WechatAuthResult {
  code: string;
}

export interface PaymentRequest {
  mch_id: string;
  prepay_id: string;
  nonce: string;
  timestamp: string;
  sign: string;
}

export interface ShareMessage {
  title: string;
  description: string;
  thumb: string;
  webpageUrl: string;
  scene: 'timeline';
}

/** The bridge as the WeChat SDK exposes it: a callback pair per call. */
export interface WechatBridge {
  isInstalled(ok: (installed: boolean) => void, fail: (err: unknown) => void): void;
  auth(scope: string, ok: (res: WechatAuthResult) => void, fail: (err: unknown) => void): void;
  sendPaymentRequest(req: PaymentRequest, ok: () => void, fail: (err: unknown) => void): void;
  share(message: ShareMessage, ok: () => void, fail: (err: unknown) => void): void;
}

/**
 * Wraps a callback pair in a promise. The first callback to arrive decides the outcome, and later
 * calls of either are ignored. If `start` throws before that, the promise rejects with the thrown
 * error; while neither callback comes, it stays pending.
 */
function settleOnce<T>(start: (ok: (v: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // Both wrappers close over the same `settled`, so a failure after a success is dropped too,
    // not just a second success.
    const once =
      <A>(f: (a: A) => void) =>
      (a: A) => {
        if (settled) return;
        settled = true;
        f(a);
      };
    start(once(resolve), once(reject));
  });
}

export class WechatPlugin {
  constructor(private readonly bridge: WechatBridge) {}

  /**
   * Resolves without a value when the client is installed. An answer of false rejects just as a
   * failing bridge call does, so callers can tell those two apart only by the error.
   */
  isInstalled(): Promise<void> {
    return settleOnce<void>((ok, fail) =>
      this.bridge.isInstalled((installed) => (installed ? ok() : fail(new Error('not installed'))), fail),
    );
  }

  auth(): Promise<WechatAuthResult> {
    return settleOnce<WechatAuthResult>((ok, fail) => this.bridge.auth('snsapi_userinfo', ok, fail));
  }

  sendPaymentRequest(req: PaymentRequest): Promise<void> {
    return settleOnce<void>((ok, fail) => this.bridge.sendPaymentRequest(req, ok, fail));
  }

  share(message: ShareMessage): Promise<void> {
    return settleOnce<void>((ok, fail) => this.bridge.share(message, ok, fail));
  }
}
