import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { MemCard } from '../../../../contract';

type MyCardContext = Pick<AppContext, 'api' | 'storage' | 'nav'>;

/** The member's bank cards ("我的银行卡"), reloaded on every display so an add or unbind shows on return. */
export class MyCardPage implements PageModel {
  MemId: number | undefined = undefined;
  MyCardList: MemCard[] = [];

  constructor(
    private readonly ctx: MyCardContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageWillEnter(): void {
    void this.ctx.storage.get('MemId').then(async (memId) => {
      this.MemId = memId;
      try {
        this.MyCardList = await this.ctx.api.get<MemCard[]>('api/MemCard/GetMemCard?MemId=' + memId);
      } catch {
        // The list shown stays.
      }
    });
  }

  openCard(card: MemCard): void {
    void this.ctx.nav.push('MyCardInfoPage', { cardInfo: card });
  }

  addCard(): void {
    void this.ctx.nav.push('MyCardAddPage');
  }
}
