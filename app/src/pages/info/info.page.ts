import type { AppContext } from '../../app/context';
import { TabsPageRef } from '../../app/app.module';
import type { PageModel, PageParams } from '../../toolkit/page';
import type { SelectOption } from '../../toolkit/overlays';
import type { EditMemBody, Mem, PagedResult, PageQuery, School } from '../../../../contract';
import {
  countdownStep,
  newVerifyCode,
  sendSmsCode,
  startCountdown,
  stopCountdown,
  type VerifyCode,
} from '../shared/verify-code';
import { editTextDialog, presentAvatarSheet } from '../shared/avatar';
import { failureText } from '../shared/failure';

type InfoContext = Pick<
  AppContext,
  'api' | 'plain' | 'config' | 'storage' | 'local' | 'cookies' | 'nav' | 'overlays' | 'clock' | 'platform'
>;

/** The member record as shown here; until it arrives only the displayed texts are set. */
export type MemInfo = Partial<Omit<Mem, 'memSex'>> & { memSex?: number | string };

export const SEX_OPTIONS: readonly SelectOption[] = [
  { label: '男', value: '1' },
  { label: '女', value: '2' },
];

/** Profile completion: a member without a school sets it here (WeChat members also bind a phone). */
export class InfoPage implements PageModel {
  LoginType: 1 | 2;
  MemId: number | undefined = undefined;
  info: MemInfo = { memSex: '1', memName: '', menNickName: '', specialty: '', memAvtUrl: '', memBirth: '' };
  Account: string | undefined = undefined;
  /** Undefined until the field is first typed in. */
  Code: string | undefined = undefined;
  /** Starts at "1" whatever the record says. */
  Sex = '1';
  /** The chosen school's id as text; "" while none is chosen. */
  SchId = '';
  school: School[] = [];
  verifyCode: VerifyCode = newVerifyCode();

  constructor(
    private readonly ctx: InfoContext,
    params: PageParams = {},
  ) {
    this.LoginType = params['loginType'] === 2 ? 2 : 1;
  }

  async pageDidLoad(): Promise<void> {
    this.MemId = await this.ctx.storage.get('MemId');
    await Promise.all([this.GetMemInfo(), this.GetSchool()]);
  }

  pageWillUnload(): void {
    stopCountdown(this.verifyCode);
  }

  async GetMemInfo(): Promise<void> {
    try {
      const mem = await this.ctx.api.get<Mem>('api/Mem/GetOneMem?MemId=' + this.MemId);
      this.info = mem;
      this.Account = mem.account;
    } catch {
      // The screen keeps its initial values.
    }
  }

  async GetSchool(): Promise<void> {
    const query: PageQuery = { Page: 1, Number: 999, SearchContent: '' };
    try {
      const result = await this.ctx.api.post<PagedResult<School>>('api/School/AppGetSchool', query);
      this.school = result.bigField;
    } catch {
      // No options in the school selector.
    }
  }

  /** Label of the chosen school, for the selector. */
  schoolName(): string | undefined {
    return this.school.find((s) => String(s.schId) === this.SchId)?.name;
  }

  /** Label of the chosen sex, for the selector. */
  sexName(): string | undefined {
    return SEX_OPTIONS.find((o) => o.value === this.Sex)?.label;
  }

  EditName(): void {
    editTextDialog(this.ctx.overlays, { title: '修改姓名', placeholder: '请输入新的姓名' }, (text) => {
      this.info.memName = text;
    });
  }

  EditNickname(): void {
    editTextDialog(this.ctx.overlays, { title: '修改昵称', placeholder: '请输入新的昵称' }, (text) => {
      this.info.menNickName = text;
    });
  }

  EditSpecialty(): void {
    editTextDialog(this.ctx.overlays, { title: '修改专业', placeholder: '请输入新的专业' }, (text) => {
      this.info.specialty = text;
    });
  }

  async selectSex(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'popover',
      options: [...SEX_OPTIONS],
      selected: this.Sex,
    });
    if (value !== undefined) this.Sex = value;
  }

  async selectSchool(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'dialog',
      title: '学校',
      options: this.school.map((s) => ({ label: s.name, value: String(s.schId) })),
      selected: this.SchId === '' ? undefined : this.SchId,
    });
    if (value !== undefined) this.SchId = value;
  }

  presentActionSheet(): void {
    presentAvatarSheet(this.ctx, (address) => {
      this.info.memAvtUrl = address;
    });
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
    return sendSmsCode(this.ctx, this.Account, { headers: {}, withCredentials: false }, this.verifyCode);
  }

  Go(): void {
    void this.GoNext();
  }

  async GoNext(): Promise<void> {
    const problem = this.check();
    if (problem !== undefined) {
      this.toast(problem);
      return;
    }
    await this.EditMem();
  }

  /** The first unmet requirement, in the order the member is told about them. */
  private check(): string | undefined {
    if (this.SchId === '') return '学校必填';
    if (this.info.specialty === '未知') return '专业必填';
    if (this.info.menNickName == null) return '昵称必填';
    if (this.info.memName === '新用户') return '姓名必填';
    if (this.LoginType === 2) {
      if (!this.Account) return '手机号必填';
      if (this.Code === undefined) return '验证码必填';
    }
    return undefined;
  }

  async EditMem(): Promise<void> {
    const body: EditMemBody = {
      MemAvtUrl: this.info.memAvtUrl,
      MemBirth: this.info.memBirth,
      MemId: this.MemId as number,
      MemName: this.info.memName,
      MemSex: parseInt(this.Sex, 10),
      SchId: parseInt(this.SchId, 10),
      Specialty: this.info.specialty,
      MenNickName: this.info.menNickName,
      Account: this.Account,
      LoginType: this.LoginType,
    };
    // A code that was never typed stays out of the body.
    if (this.Code !== undefined) body.Code = this.Code;
    try {
      await this.ctx.api.post('api/Mem/EditMem', body);
    } catch (failure) {
      this.toast(failureText(failure));
      return;
    }
    await this.ctx.storage.set('SchId', this.SchId);
    await this.ctx.nav.setRoot(TabsPageRef);
  }

  private toast(message: string): void {
    this.ctx.overlays.toast({ message, duration: 2000, position: 'bottom' });
  }
}
