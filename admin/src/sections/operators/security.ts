/*
 * Lets the signed-in operator change their password and turn the second factor on or off. The
 * operator's record is loaded into `me` on attachment and replaced by the reply to each completed
 * change, and `me.totpEnabled` together with `setup` decides what the second card shows. Every
 * request after that goes through `run`, which allows one at a time and routes failures to the
 * right form. Enabling takes two calls in order: `startTotp` fetches the secret, then
 * `confirmTotp` sends a code made from it.
 */
import { LitElement, html } from 'lit';
import type { OperatorRecord, OperatorSession } from '../../../../contract/admin';
import { PASSWORD_MIN } from '../../shell';
import { messageOf } from '../../toolkit/errors';
import { formError, onSubmit, submitButton, submitOnEnter, textField } from '../../toolkit/form';
import type { AdminContext } from '../types';

/**
 * What is needed to add the account to an authenticator app: the same setup as a key, an address
 * and an image source.
 */
interface TotpSetup {
  secret: string;
  uri: string;
  qrCode: string;
}

/**
 * Names the form whose request is running, so only its button is disabled; null means idle.
 */
type Busy = 'password' | 'totp' | null;

/** "账号安全": the operator's own password and second factor. */
export class AdminSecurity extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    me: { state: true },
    setup: { state: true },
    busy: { state: true },
    passwordError: { state: true },
    totpError: { state: true },
  };

  declare ctx: AdminContext;
  declare params: string[];
  /**
   * Null until the session has loaded, and the second card shows 加载中 for that long.
   */
  declare me: OperatorRecord | null;
  /**
   * Present only between starting and confirming or cancelling; it holds the secret, so it isn't
   * kept longer.
   */
  declare setup: TotpSetup | null;
  declare busy: Busy;
  declare passwordError: string | null;
  declare totpError: string | null;

  /**
   * Plain objects, not reactive: typing causes no render, and the values are read when a form is
   * submitted.
   */
  private password = { old: '', fresh: '', repeat: '' };
  /**
   * Shared by the confirm and the disable form. Both steps clear it when they succeed, so a used
   * code doesn't turn up in the other form.
   */
  private totp = { code: '', password: '' };

  constructor() {
    super();
    this.me = null;
    this.setup = null;
    this.busy = null;
    this.passwordError = null;
    this.totpError = null;
    this.params = [];
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The record comes from the session request and not from `ctx`, as the card needs the current
   * `totpEnabled`.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.ctx.api.get<OperatorSession>('/session').then(
      (session) => (this.me = session.operator),
      (error: unknown) => (this.totpError = messageOf(error)),
    );
  }

  /**
   * The common frame for all changes. It resets only its own form's error, leaving the other
   * card's message in place, and turns anything `work` throws into text for that form.
   */
  private async run(kind: Exclude<Busy, null>, work: () => Promise<void>): Promise<void> {
    // A request from either form blocks both. Since the flag is set before the first await, a
    // double submit sends one request.
    if (this.busy) return;
    this.busy = kind;
    if (kind === 'password') this.passwordError = null;
    else this.totpError = null;
    try {
      await work();
    } catch (error) {
      if (kind === 'password') this.passwordError = messageOf(error);
      else this.totpError = messageOf(error);
    } finally {
      // Runs after success and failure alike; without it one failed request would block both forms
      // for good.
      this.busy = null;
    }
  }

  /**
   * The checks throw inside `run`, so a short or mismatched password shows up as a form error just
   * like a refusal by the service, and no request is sent.
   */
  private changePassword(): Promise<void> {
    return this.run('password', async () => {
      const { old, fresh, repeat } = this.password;
      // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair has
      // length 2 but counts as one character.
      if ([...fresh].length < PASSWORD_MIN) throw new Error(`密码至少需要${PASSWORD_MIN}个字符`);
      if (fresh !== repeat) throw new Error('两次输入的新密码不一致');
      this.me = await this.ctx.api.post<OperatorRecord>('/session/password', {
        oldPassword: old,
        newPassword: fresh,
      });
      // Only reached on success. After an error the three fields keep their text for another try.
      this.password = { old: '', fresh: '', repeat: '' };
      this.ctx.toast('密码已修改，其他设备上的登录已退出');
    });
  }

  /**
   * The reply switches the card to the setup view; `totpEnabled` is still false at this point. The
   * old code and password are cleared for the new form.
   */
  private startTotp(): Promise<void> {
    return this.run('totp', async () => {
      this.setup = await this.ctx.api.post<TotpSetup>('/session/totp', {});
      this.totp = { code: '', password: '' };
    });
  }

  /**
   * A refused code leaves `setup` in place, so the same key or image can be used for another
   * attempt. On success `me` reports the factor as enabled and the secret is dropped.
   */
  private confirmTotp(): Promise<void> {
    return this.run('totp', async () => {
      this.me = await this.ctx.api.post<OperatorRecord>('/session/totp/confirm', {
        code: this.totp.code.trim(),
      });
      this.setup = null;
      this.totp = { code: '', password: '' };
      this.ctx.toast('动态验证码已启用，下次登录时需要输入');
    });
  }

  /**
   * Needs both the password and a current code. The code is trimmed, but the password is sent
   * exactly as typed because spaces can be part of it.
   */
  private disableTotp(): Promise<void> {
    return this.run('totp', async () => {
      this.me = await this.ctx.api.post<OperatorRecord>('/session/totp/disable', {
        password: this.totp.password,
        code: this.totp.code.trim(),
      });
      this.totp = { code: '', password: '' };
      this.ctx.toast('动态验证码已停用');
    });
  }

  /**
   * Used by both second-factor forms and writes to the shared `totp.code`. The field is text with
   * a numeric keypad, so a code such as 012345 keeps its leading zero.
   */
  private codeField() {
    return textField({
      label: '动态验证码',
      autocomplete: 'one-time-code',
      inputmode: 'numeric',
      maxlength: 6,
      value: this.totp.code,
      onInput: (value) => (this.totp.code = value),
    });
  }

  /**
   * Picks one of four views in a fixed order: loading, enabled, setup under way, off.
   */
  private renderTotp() {
    const me = this.me;
    if (!me) return html`<p>加载中…</p>`;
    if (me.totpEnabled) {
      return html`<p>已启用。登录时除密码外还需输入身份验证器上的6位数字。停用需要密码和当前验证码。</p>
        <form class="console-form" @submit=${onSubmit(() => this.disableTotp())} @keydown=${submitOnEnter}>
          ${textField({
            label: '密码',
            type: 'password',
            autocomplete: 'current-password',
            value: this.totp.password,
            onInput: (value) => (this.totp.password = value),
          })}
          ${this.codeField()} ${formError(this.totpError)}
          <div class="console-actions">${submitButton('停用动态验证码', this.busy === 'totp')}</div>
        </form>`;
    }
    // Cancelling only clears `setup` here and sends nothing. Starting again asks the service for a
    // new reply.
    if (this.setup) {
      return html`<p>
          在身份验证器应用中添加账号：扫描二维码，或输入下面的密钥，或使用此地址（otpauth）。然后输入应用显示的6位数字完成启用。
        </p>
        <img class="totp-qr" src=${this.setup.qrCode} width="200" height="200" alt="身份验证器二维码" />
        <p>密钥</p>
        <code class="console-code totp-secret">${this.setup.secret}</code>
        <p style="margin-top:12px">地址</p>
        <code class="console-code totp-uri">${this.setup.uri}</code>
        <form
          class="console-form"
          style="margin-top:16px"
          @submit=${onSubmit(() => this.confirmTotp())}
          @keydown=${submitOnEnter}
        >
          ${this.codeField()} ${formError(this.totpError)}
          <div class="console-actions">
            ${submitButton('确认启用', this.busy === 'totp')}
            <ion-button fill="clear" @click=${() => (this.setup = null)}>取消</ion-button>
          </div>
        </form>`;
    }
    return html`<p>未启用。启用后登录时还需输入身份验证器应用上的动态验证码。</p>
      ${formError(this.totpError)}
      <ion-button ?disabled=${this.busy === 'totp'} @click=${() => void this.startTotp()}
        >启用动态验证码</ion-button
      >`;
  }

  /**
   * The two cards have separate forms and messages, so an error in one never appears in the other.
   */
  override render() {
    return html`
      <section class="console-card" aria-labelledby="password-title">
        <h3 id="password-title">修改密码</h3>
        <form class="console-form" @submit=${onSubmit(() => this.changePassword())} @keydown=${submitOnEnter}>
          ${textField({
            label: '当前密码',
            type: 'password',
            autocomplete: 'current-password',
            value: this.password.old,
            onInput: (value) => (this.password.old = value),
          })}
          ${textField({
            label: '新密码',
            type: 'password',
            autocomplete: 'new-password',
            helper: `至少${PASSWORD_MIN}个字符`,
            value: this.password.fresh,
            onInput: (value) => (this.password.fresh = value),
          })}
          ${textField({
            label: '确认新密码',
            type: 'password',
            autocomplete: 'new-password',
            value: this.password.repeat,
            onInput: (value) => (this.password.repeat = value),
          })}
          ${formError(this.passwordError)}
          <div class="console-actions">${submitButton('修改密码', this.busy === 'password')}</div>
        </form>
      </section>
      <section class="console-card" aria-labelledby="totp-title">
        <h3 id="totp-title">动态验证码（两步验证）</h3>
        ${this.renderTotp()}
      </section>
    `;
  }
}

if (!customElements.get('admin-security')) customElements.define('admin-security', AdminSecurity);
