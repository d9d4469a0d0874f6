import type { AppContext } from '../../app/context';
import type { HttpReply } from '../../app/transport';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import { formatCurrency, yuanToFen } from '../../toolkit/money';
import { withdrawalFee, type Mem, type MemCard, type PayBankBody } from '../../../../contract';
import { movesBalance } from '../my/my.page';
import { plainFailureMessage } from '../shared/failure';
import {
  newVerifyCode,
  sendSmsCode,
  startCountdown,
  stopCountdown,
  VERIFY_CODE_TIPS,
  type VerifyCode,
} from '../shared/verify-code';

type WithDrawModalContext = Pick<
  AppContext,
  'api' | 'plain' | 'config' | 'storage' | 'local' | 'cookies' | 'nav' | 'overlays' | 'clock' | 'appService'
>;

export const PAYING_TEXT = '提现处理中...';

export const TOAST_MS = 2000;
/** Amounts up to 1 yuan would not even cover the lowest fee. */
export const MIN_FEN_EXCLUSIVE = 100;
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

export function noCard(): MemCard {
  return { id: 0, memId: 0, openBank: '', openBankNo: '', cardNo: '', openName: '', editDate: '' };
}

/** The amount field's cleaning: digits and one point, at most two decimals after a whole part. */
export function checkNumText(text: string): string {
  let cleaned = text.replace(/[^\d.]/g, '').replace(/\.{2,}/g, '.');
  const point = cleaned.indexOf('.');
  if (point >= 0) cleaned = cleaned.slice(0, point + 1) + cleaned.slice(point + 1).replace(/\./g, '');
  const twoDecimals = /^(\d+\.\d\d)/.exec(cleaned);
  return twoDecimals ? twoDecimals[1] : cleaned;
}

/** The exact fen of a cleaned amount; undefined for the empty text and forms that are no number ("."). */
export function amountFen(text: string | undefined): number | undefined {
  const t = text ?? '';
  if (t === '' || t === '.') return undefined;
  const whole = t.startsWith('.') ? '0' + t : t;
  return yuanToFen(whole.endsWith('.') ? whole.slice(0, -1) : whole);
}

/** "12.34" for 1234 fen; a negative balance offers 0. */
export function balanceYuan(fen: number): string {
  if (fen < 0) return '0';
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** What reaches the card and what the fee takes: "到账 ￥1.00，手续费 ￥1.00"; "" below the floor. */
export function netText(fen: number | undefined): string {
  if (fen === undefined || fen <= MIN_FEN_EXCLUSIVE) return '';
  const fee = withdrawalFee(fen);
  return `到账 ${formatCurrency(fen - fee)}，手续费 ${formatCurrency(fee)}`;
}

/** A card as the choice names it: its bank and the last four digits of its number. */
export function cardName(card: Pick<MemCard, 'openBank' | 'cardNo'>): string {
  return `${card.openBank}(${card.cardNo.slice(-4)})`;
}

/** The withdrawal form ("提现"): card, amount, SMS code, then api/WeChat/PayBank. */
export class WithDrawModalPage implements PageModel {
  MyInfo: Mem | undefined;
  remainingBalance = 0;
  MemInfo: Mem | undefined = undefined;
  MyCardList: MemCard[] = [];
  cardObj: MemCard = noCard();
  SumMoney: string | undefined = undefined;
  checkFlag1 = true;
  checkFlag = false;
  smsNum = '';
  /** The "短信验证" button's countdown, as on the login page. */
  verifyCode: VerifyCode = newVerifyCode();
  /** True while a withdrawal waits for the service: further taps send nothing. */
  submitting = false;
  /** Set while the records page this form pushed may still be on top; cleared when the form shows again or leaves. */
  private recordsPushed = false;

  constructor(
    private readonly ctx: WithDrawModalContext,
    private readonly params: PageParams = {},
  ) {
    this.MyInfo = params['MyInfo'] as Mem | undefined;
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageWillEnter(): void {
    this.recordsPushed = false;
    this.MyInfo = this.params['MyInfo'] as Mem | undefined;
    // Opened before the balance page had its record: a balance of 0 until the service judges.
    this.remainingBalance = this.MyInfo?.remainingBalance ?? 0;
    void this.ctx.storage.get('MemId').then((memId) => {
      void this.ctx.api.get<MemCard[]>('api/MemCard/GetMemCard?MemId=' + memId).then(
        (cards) => {
          this.MyCardList = cards;
          if (cards[0]) this.cardObj = { ...cards[0] };
        },
        () => undefined,
      );
      this.loadMember(memId);
    });
  }

  /** The member record, whose balance is the service's latest: a withdrawal made here shows at once. */
  private loadMember(memId: unknown): void {
    void this.ctx.api.get<Mem>('api/Mem/GetOneMem?MemId=' + String(memId)).then(
      (mem) => {
        this.MemInfo = mem;
        this.remainingBalance = mem.remainingBalance;
        this.setOverBalance();
      },
      () => undefined,
    );
  }

  private stopFollowing: (() => void) | undefined;

  /** A payout sent back or a run credited meanwhile shows in the balance at once. */
  pageDidLoad(): void {
    this.stopFollowing = this.ctx.appService.onOrderChange((event) => {
      if (movesBalance(event)) void this.ctx.storage.get('MemId').then((memId) => this.loadMember(memId));
    });
  }

  pageWillUnload(): void {
    this.recordsPushed = false;
    stopCountdown(this.verifyCode);
    this.stopFollowing?.();
  }

  /** The chosen card's label: bank and the last four digits. */
  get cardLabel(): string {
    return this.cardObj.id === 0 ? '' : cardName(this.cardObj);
  }

  /** "短信验证", or the seconds left before another code may be asked for ("重新获取59秒"). */
  get smsLabel(): string {
    const counting = !this.verifyCode.disable && this.verifyCode.verifyCodeTips !== VERIFY_CODE_TIPS;
    return counting ? this.verifyCode.verifyCodeTips : '短信验证';
  }

  /** The amount's net line, "" while it is not a withdrawable amount. */
  get net(): string {
    return netText(amountFen(this.SumMoney));
  }

  checkNum(text: string): void {
    this.SumMoney = checkNumText(text);
    this.checkFlag1 = this.SumMoney === '';
    this.setOverBalance();
  }

  withdrawAll(): void {
    this.SumMoney = balanceYuan(this.remainingBalance);
    this.checkFlag1 = false;
    this.setOverBalance();
  }

  private setOverBalance(): void {
    const fen = amountFen(this.SumMoney);
    this.checkFlag = fen !== undefined && fen > this.remainingBalance;
  }

  doRadio(): void {
    if (this.cardObj.id === 0) return;
    this.ctx.overlays.dialog({
      title: '选择到账银行卡',
      inputs: this.MyCardList.map((card, index) => ({
        name: 'card',
        type: 'radio',
        label: cardName(card),
        value: String(index),
        checked: card.id === this.cardObj.id,
      })),
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          handler: (values) => {
            const card = values.value === undefined ? undefined : this.MyCardList[Number(values.value)];
            if (!card) return false;
            this.cardObj = { ...card };
          },
        },
      ],
    });
  }

  /**
   * "短信验证": as on the login page, a countdown while a code is on its way, and the service's
   * refusal ("发送过于频繁，请稍后再试") shown with the button free again.
   */
  async SendSms(): Promise<void> {
    if (!this.MemInfo || !this.verifyCode.disable) return;
    startCountdown(this.verifyCode, this.ctx.clock);
    await sendSmsCode(
      this.ctx,
      this.MemInfo.account,
      { headers: { ...JSON_HEADERS }, withCredentials: true },
      this.verifyCode,
      'WechatDicSmsKey',
    );
  }

  private toast(message: string): void {
    this.ctx.overlays.toast({ message, duration: TOAST_MS, position: 'middle' });
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const fen = amountFen(this.SumMoney);
    if (this.cardObj.id === 0) return this.toast('未选择银行卡');
    if (fen === undefined || fen <= 0) return this.toast('该金额不能提现');
    if (fen <= MIN_FEN_EXCLUSIVE) return this.toast('不满足扣除手续费下限');
    if (this.smsNum === '') return this.toast('请输入短信验证码');
    this.submitting = true;
    // The reply tells how the payout went; a payout event meanwhile would only say it again.
    const told = this.ctx.appService.payoutRequest();
    const busy = await this.ctx.overlays.busy(PAYING_TEXT);
    try {
      await this.send();
    } finally {
      busy.dismiss();
      this.submitting = false;
      this.ctx.clock.setTimeout(told, TOAST_MS);
      void this.ctx.storage.get('MemId').then((memId) => this.loadMember(memId));
    }
  }

  private async send(): Promise<void> {
    const fen = amountFen(this.SumMoney) ?? 0;
    const memId = await this.ctx.storage.get('MemId');
    const body: PayBankBody = {
      amount: fen,
      bank_code: this.cardObj.openBankNo,
      enc_bank_no: this.cardObj.cardNo,
      enc_true_name: this.cardObj.openName,
      MemId: memId,
      openBankName: this.cardObj.openBank,
      SmsNum: this.smsNum,
      CardId: this.cardObj.id,
    };
    let reply: HttpReply;
    try {
      reply = await this.ctx.plain({
        method: 'POST',
        url: this.ctx.config.getUrl() + 'api/WeChat/PayBank',
        headers: {
          ...JSON_HEADERS,
          WechatDicSmsKey: this.ctx.cookies.get('WechatDicSmsKey'),
          Authorization: 'app_' + (this.ctx.local.get('token') ?? 'null'),
        },
        body: JSON.stringify(body),
        withCredentials: false,
      });
    } catch (failure) {
      const status = (failure as Partial<HttpReply> | undefined)?.status;
      const message = status === 400 ? plainFailureMessage(failure) : undefined;
      if (message !== undefined) this.toast(message);
      return;
    }
    this.toast(plainFailureMessage(reply) ?? reply.bodyText);
    this.recordsPushed = true;
    void this.ctx.nav.push('WithDrawRecordPage');
    // Only the records page pushed here is taken off: a member already back on the form stays on it.
    this.ctx.clock.setTimeout(() => {
      if (!this.recordsPushed) return;
      this.recordsPushed = false;
      void this.ctx.nav.pop();
    }, TOAST_MS);
  }
}
