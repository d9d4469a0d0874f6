/** The fields and the bank choice that the add and edit forms share. */
import type { AppContext } from '../../app/context';
import type { PageNav } from '../../toolkit/page';
import { BANKS, type CreateMemCardBody } from '../../../../contract';
import { failureText } from '../shared/failure';

export type CardFormContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays'>;

/** The bank of a code, by exact comparison; undefined for none chosen. */
export function bankOf(code: string): { name: string; code: string } | undefined {
  return BANKS.find((bank) => bank.code === code);
}

export abstract class CardForm {
  OpenName = '';
  CardNo = '';
  OpenBankNo = '';
  /** True while "保存" waits for the service: a second tap sends nothing. */
  saving = false;

  constructor(protected readonly ctx: CardFormContext) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /** The chosen bank's name, "" for none. */
  get OpenBank(): string {
    return bankOf(this.OpenBankNo)?.name ?? '';
  }

  async selectBank(): Promise<void> {
    const code = await this.ctx.overlays.select({
      title: '开户行',
      style: 'dialog',
      options: BANKS.map((bank) => ({ label: bank.name, value: bank.code })),
      selected: this.OpenBankNo === '' ? undefined : this.OpenBankNo,
    });
    if (code !== undefined && bankOf(code)) this.OpenBankNo = code;
  }

  protected fields(memId: number | undefined): CreateMemCardBody {
    return {
      MemId: memId,
      OpenBank: this.OpenBank,
      OpenBankNo: this.OpenBankNo,
      CardNo: this.CardNo,
      OpenName: this.OpenName,
    };
  }

  /** Sends the card; pops on success, and on a refusal stays and shows the service's message. */
  protected async save(path: string, body: object): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.ctx.api.post(path, body);
    } catch (failure) {
      this.saving = false;
      this.ctx.overlays.toast({ message: failureText(failure), duration: 2000, position: 'middle' });
      return;
    }
    this.saving = false;
    await this.ctx.nav.pop();
  }

  abstract submitBtn(): Promise<void>;
}
