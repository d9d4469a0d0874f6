/*
 * Adds the stored member id to the shared card form and saves through the base class, which pops
 * the page on success.
 */
import type { PageModel, PageParams } from '../../toolkit/page';
import { CardForm, type CardFormContext } from './card-form';

/** A new card ("添加卡片"). */
export class MyCardAddPage extends CardForm implements PageModel {
  MemId: number | undefined = undefined;

  constructor(ctx: CardFormContext, _params: PageParams = {}) {
    super(ctx);
  }

  pageDidLoad(): void {
    // Nothing waits for this read.
    void this.ctx.storage.get('MemId').then((memId) => (this.MemId = memId));
  }

  submitBtn(): Promise<void> {
    return this.save('api/MemCard/CreateMemCard', this.fields(this.MemId));
  }
}
