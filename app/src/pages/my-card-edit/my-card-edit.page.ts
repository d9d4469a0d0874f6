import type { PageModel, PageParams } from '../../toolkit/page';
import type { MemCard, ModifyMemCardBody } from '../../../../contract';
import { CardForm, type CardFormContext } from '../my-card-add/card-form';

/** Changes a card ("修改卡片"); the card comes as the parameters. */
export class MyCardEditPage extends CardForm implements PageModel {
  readonly Id: number;

  constructor(ctx: CardFormContext, params: PageParams = {}) {
    super(ctx);
    const card = params as Partial<MemCard>;
    this.Id = card.id ?? 0;
    this.OpenBankNo = card.openBankNo ?? '';
    this.CardNo = card.cardNo ?? '';
    this.OpenName = card.openName ?? '';
  }

  submitBtn(): Promise<void> {
    // MemId 0 stands for the token's member.
    const body: ModifyMemCardBody = { ...this.fields(0), Id: this.Id };
    return this.save('api/MemCard/ModifyMemCard', body);
  }
}
