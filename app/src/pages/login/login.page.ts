import type { AppContext } from '../../app/context';
import type { WechatAuthResult } from '../../app/wechat-plugin';
import { TabsPageRef } from '../../app/app.module';
import type { PageModel, PageParams } from '../../toolkit/page';
import type { CreateMemBody, Mem, WxCreateMemBody } from '../../../../contract';
import {
  countdownStep,
  newVerifyCode,
  sendSmsCode,
  startCountdown,
  stopCountdown,
  type VerifyCode,
} from '../shared/verify-code';
import { failureText, plainFailureMessage } from '../shared/failure';

type LoginContext = Pick<
  AppContext,
  'api' | 'plain' | 'config' | 'storage' | 'local' | 'cookies' | 'nav' | 'overlays' | 'clock' | 'wechat'
>;

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** Signs a member in with a phone number and an SMS code, or through WeChat. */
export class LoginPage implements PageModel {
  /** Undefined until the field is first typed in. */
  Account: string | undefined = undefined;
  /** Undefined until the field is first typed in; an emptied field holds "". */
  Code: string | undefined = undefined;
  verifyCode: VerifyCode = newVerifyCode();

  constructor(
    private readonly ctx: LoginContext,
    _params: PageParams = {},
  ) {}

  pageWillUnload(): void {
    stopCountdown(this.verifyCode);
  }

  /** The code button: starts the countdown and sends the SMS at once, without checking the phone. */
  GetCode(): void {
    if (!this.verifyCode.disable) return;
    startCountdown(this.verifyCode, this.ctx.clock);
    void this.SendSms();
  }

  /** One second of the resend countdown. */
  settime(): void {
    countdownStep(this.verifyCode, this.ctx.clock);
  }

  SendSms(): Promise<void> {
    return sendSmsCode(
      this.ctx,
      this.Account,
      { headers: { ...JSON_HEADERS }, withCredentials: true },
      this.verifyCode,
    );
  }

  Go(): void {
    void this.creatMem();
  }

  async creatMem(): Promise<void> {
    if (!this.Account) {
      this.toastFun('账号必填！！！');
      return;
    }
    if (this.Code === undefined) {
      this.toastFun('请获取验证码');
      return;
    }
    const body: CreateMemBody = { Account: this.Account, Code: this.Code };
    await this.login('api/Mem/CreateMem', body, { DicSmsKey: this.ctx.cookies.get('DicSmsKey') });
  }

  async WeChatLogin(): Promise<void> {
    try {
      await this.ctx.wechat.isInstalled();
    } catch {
      this.ctx.overlays.systemMessage('未安装微信客户端');
      return;
    }
    let authResult: WechatAuthResult;
    try {
      authResult = await this.ctx.wechat.auth();
    } catch {
      return;
    }
    await this.getAccessToken(authResult);
  }

  /** Hands the authorization code to the service, which talks to WeChat itself. */
  async getAccessToken(authResult: WechatAuthResult): Promise<void> {
    const body: WxCreateMemBody = { Code: authResult.code };
    await this.login('api/Mem/WxCreateMem', body);
  }

  /** Routes by the member's record: profile completion without a school, else the tab shell. */
  async GetMemInfo(memId: number): Promise<void> {
    let mem: Mem;
    try {
      mem = await this.ctx.api.get<Mem>('api/Mem/GetOneMem?MemId=' + memId);
    } catch (failure) {
      this.toastFun(failureText(failure));
      return;
    }
    if (!mem.schId) {
      await this.ctx.nav.setRoot('InfoPage', { loginType: mem.menNickName == null ? 1 : 2 });
      return;
    }
    await this.ctx.storage.set('SchId', mem.schId);
    await this.ctx.nav.push(TabsPageRef);
  }

  toastFun(message: string): void {
    this.ctx.overlays.toast({ message, duration: 2000, position: 'bottom' });
  }

  /** Sends a login request; on success stores the member and its token, then routes. */
  private async login(path: string, body: object, extraHeaders: Record<string, string> = {}): Promise<void> {
    let mem: Mem;
    try {
      const reply = await this.ctx.plain({
        method: 'POST',
        url: this.ctx.config.getUrl() + path,
        headers: { ...JSON_HEADERS, ...extraHeaders },
        body: JSON.stringify(body),
        withCredentials: false,
      });
      mem = JSON.parse(reply.bodyText) as Mem;
    } catch (failure) {
      const message = plainFailureMessage(failure);
      if (message !== undefined) this.toastFun(message);
      return;
    }
    this.ctx.local.set('token', mem.comment1 ?? '');
    this.ctx.local.set('myMemId', String(mem.memId));
    await this.ctx.storage.set('MemId', mem.memId);
    await this.GetMemInfo(mem.memId);
  }
}
