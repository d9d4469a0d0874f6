/** The simulated WeChat client's sheet; its code loads the first time it is shown. */
import { LitElement, html, css, nothing } from 'lit';
import type { ShareMessage } from '../app/wechat-plugin';
import { formatCurrency } from '../toolkit/money';
import { claimBackButton } from './browser';

/**
 * The key is what the simulator gets back when a code is requested; the nickname and picture are
 * only displayed.
 */
export interface DemoUser {
  key: string;
  nickname: string;
  headimgurl: string;
}

/** What the WeChat Pay simulator tells the sheet about an opened payment. */
export interface PrepayInfo {
  merchant: string;
  /** Fen. */
  totalFee: number;
  body: string;
}

/**
 * `kind` decides what the sheet draws and how `resolve` is answered: a user, or undefined for a
 * refusal, for 'auth', and a yes or no for the other two.
 */
export type SheetRequest =
  | { kind: 'auth'; users: DemoUser[]; resolve(user: DemoUser | undefined): void }
  | {
      kind: 'pay';
      info: PrepayInfo;
      /**
       * Tells whether the payment went through. It should answer false on failure rather than
       * reject: the sheet handles no rejection and would stay open with its input blocked.
       */
      confirm(): Promise<boolean>;
      resolve(ok: boolean): void;
      /** Tells the sheet when the payment was settled elsewhere; the function returned stops it. */
      follow?(settled: (paid: boolean) => void): () => void;
    }
  | { kind: 'share'; message: ShareMessage; resolve(ok: boolean): void };

/** A sheet styled like the WeChat client's own, standing in for it in the browser. */
export class WechatSheet extends LitElement {
  /**
   * Lit redraws the sheet when one of these changes. `request` comes from outside as an object, so
   * it has no attribute; the other two are the sheet's own state.
   */
  static override properties = {
    request: { attribute: false },
    chosen: { state: true },
    paying: { state: true },
  };
  // WeChat's green, darkened where it carries text so that it reads at WCAG AA contrast.
  static override styles = css`
    :host {
      --wechat-green: #07c160;
      --wechat-text-green: #06783e;
      position: fixed;
      inset: 0;
      z-index: 30000;
      display: flex;
      align-items: flex-end;
      background: rgba(0, 0, 0, 0.45);
      font-family: -apple-system, 'Noto Sans CJK SC', 'PingFang SC', sans-serif;
    }
    .sheet {
      width: 100%;
      background: #f7f7f7;
      border-radius: 12px 12px 0 0;
      padding: 20px 20px 28px;
      box-sizing: border-box;
    }
    .brand {
      display: flex;
      align-items: center;
      gap: 8px;
      color: var(--wechat-text-green);
      font-weight: 600;
      font-size: 15px;
    }
    .brand .mark {
      width: 22px;
      height: 22px;
      border-radius: 6px;
      background: var(--wechat-green);
    }
    h2 {
      font-size: 17px;
      margin: 16px 0 4px;
      color: #111;
    }
    p {
      color: #666;
      font-size: 14px;
      margin: 0 0 12px;
    }
    .user {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 10px 12px;
      margin: 6px 0;
      border-radius: 8px;
      background: #fff;
      border: 1px solid transparent;
      cursor: pointer;
      width: 100%;
      font: inherit;
      text-align: left;
    }
    .user[aria-pressed='true'] {
      border-color: var(--wechat-green);
    }
    .user img {
      width: 36px;
      height: 36px;
      border-radius: 4px;
    }
    .buttons {
      display: flex;
      gap: 12px;
      margin-top: 20px;
    }
    .buttons button {
      flex: 1;
      height: 44px;
      border-radius: 8px;
      border: none;
      font-size: 16px;
      font-weight: 600;
      cursor: pointer;
    }
    .deny {
      background: #ededed;
      color: var(--wechat-text-green);
    }
    .allow {
      background: var(--wechat-text-green);
      color: #fff;
    }
    .buttons button:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .merchant {
      margin: 0 0 2px;
      color: #333;
    }
    .amount {
      font-size: 30px;
      font-weight: 600;
      text-align: center;
      margin: 12px 0;
      color: #111;
    }
  `;
  /**
   * `declare` keeps these fields out of the emitted class. A real class field could hide the
   * accessors Lit creates for its properties, and changes would then no longer redraw the sheet.
   */
  declare request: SheetRequest;
  /**
   * Index into the users of an 'auth' request; it starts at 0, so the first user is already
   * selected.
   */
  declare chosen: number;
  /** True while a confirmed payment waits for the simulator; the sheet takes no input then. */
  declare paying: boolean;
  /**
   * Both are set when the sheet is attached and called when it closes, to undo the back button
   * claim and the watch on the payment.
   */
  private releaseBack?: () => void;
  private stopFollowing?: () => void;

  constructor() {
    super();
    this.chosen = 0;
    this.paying = false;
  }

  /**
   * Reads `request` at once, so the request must be set before the element is added to the
   * document.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    // The back button counts as cancelling; while a payment is being confirmed, `finish` ignores
    // it.
    this.releaseBack = claimBackButton(() => this.finish(false));
    const request = this.request;
    // Paid (or closed) by another door, the sheet closes as the WeChat client's would.
    if (request.kind === 'pay') this.stopFollowing = request.follow?.((paid) => this.settled(paid));
  }

  /**
   * Closes the sheet with an outcome learnt from `follow`. While a confirmation is under way it
   * does nothing, because the answer to `confirm` then closes the sheet: a poll that reports
   * "paid" just before that answer must not resolve the request as well.
   */
  private settled(paid: boolean): void {
    if (this.paying || this.request.kind !== 'pay') return;
    this.stopFollowing?.();
    this.releaseBack?.();
    this.remove();
    this.request.resolve(paid);
  }

  private finish(ok: boolean): void {
    if (this.paying) return;
    // Once the user has decided, polling has nothing more to tell, even if the payment still waits
    // for its confirmation.
    this.stopFollowing?.();
    const request = this.request;
    if (ok && request.kind === 'pay') {
      // Set before `confirm` is called, so that a second tap, the back button or a late poll
      // cannot close the sheet in the meantime. The redraw also disables both buttons.
      this.paying = true;
      // The sheet stays up until the answer arrives, then closes whether or not the payment
      // succeeded; the caller learns which from `resolve`.
      void request.confirm().then((paid) => {
        this.paying = false;
        this.releaseBack?.();
        this.remove();
        request.resolve(paid);
      });
      return;
    }
    this.releaseBack?.();
    this.remove();
    // Refusing gives undefined. Allowing with an empty user list does too, since `users[0]` does
    // not exist, so the caller sees a refusal in both cases. A payment gets here only when
    // cancelled, and so resolves false.
    if (request.kind === 'auth') request.resolve(ok ? request.users[this.chosen] : undefined);
    else request.resolve(ok);
  }

  /**
   * One frame serves all three kinds: the block for the current kind is filled in, the others
   * render `nothing`, and the two buttons change only their labels.
   */
  override render() {
    const r = this.request;
    return html`<div class="sheet" role="dialog" aria-label=${r.kind === 'pay' ? '微信支付' : '微信'}>
      <div class="brand"><span class="mark"></span>微信</div>
      ${
        r.kind === 'auth'
          ? html`<h2>Tavlin 申请获得以下权限</h2>
              <p>获得你的公开信息（昵称、头像等）</p>
              ${r.users.map(
                (user, index) =>
                  html`<button
                    class="user"
                    aria-pressed=${index === this.chosen ? 'true' : 'false'}
                    @click=${() => (this.chosen = index)}
                  >
                    <img src=${user.headimgurl} alt="" />${user.nickname}
                  </button>`,
              )}`
          : nothing
      }
      ${
        r.kind === 'pay'
          ? html`<h2>微信支付</h2>
              <p class="merchant">${r.info.merchant}</p>
              <p class="body">${r.info.body}</p>
              <div class="amount">${formatCurrency(r.info.totalFee)}</div>`
          : nothing
      }
      ${
        r.kind === 'share'
          ? html`<h2>分享到朋友圈</h2>
              <p>${r.message.title}</p>`
          : nothing
      }
      <div class="buttons">
        <button class="deny" ?disabled=${this.paying} @click=${() => this.finish(false)}>
          ${r.kind === 'auth' ? '拒绝' : '取消'}
        </button>
        <button class="allow" ?disabled=${this.paying} @click=${() => this.finish(true)}>
          ${r.kind === 'auth' ? '允许' : r.kind === 'pay' ? (this.paying ? '支付中...' : '确认支付') : '发送'}
        </button>
      </div>
    </div>`;
  }
}

// Registering the same element name twice throws, hence the check.
if (!customElements.get('wechat-sim-sheet')) customElements.define('wechat-sim-sheet', WechatSheet);

/** Shows the sheet for one request; the request's `resolve` is told how it was closed. */
export function showSheet(request: SheetRequest): void {
  // The element is registered when this module loads, so this already creates a working sheet
  // whose `request` can be set before it is attached.
  const sheet = document.createElement('wechat-sim-sheet') as WechatSheet;
  sheet.request = request;
  document.body.append(sheet);
}
