import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { MemCard } from '../../../../contract';

type MyCardInfoContext = Pick<AppContext, 'api' | 'nav' | 'overlays'>;

/** The fixed payment limits every card shows. */
export const CARD_LIMITS: readonly { label: string; value: string }[] = [
  { label: '单笔限额', value: '￥20000' },
  { label: '每日限额', value: '￥20000' },
];

/** One card: its limits and "解除绑定". */
export class MyCardInfoPage implements PageModel {
  cardInfo: MemCard | undefined = undefined;

  constructor(
    private readonly ctx: MyCardInfoContext,
    private readonly params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageDidLoad(): void {
    this.cardInfo = this.params['cardInfo'] as MemCard | undefined;
  }

  more(): void {
    this.ctx.overlays.actionSheet(
      [{ text: '解除绑定', role: 'destructive', handler: () => void this.unbind() }],
      undefined,
      '银行卡操作',
    );
  }

  /** Back to the list either way: it reloads and shows whether the card is gone. */
  async unbind(): Promise<void> {
    try {
      await this.ctx.api.delete('api/MemCard/DelMemCard?Id=' + (this.cardInfo?.id ?? ''));
    } catch {
      // No message: the reloaded list tells.
    }
    await this.ctx.nav.pop();
  }
}
