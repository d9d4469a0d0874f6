import type { AppContext } from '../../app/context';
import type { AppService } from '../../app/app.Service';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { MemAddress } from '../../../../contract';

type OrderAddrContext = Pick<AppContext, 'api' | 'storage' | 'nav'> & {
  appService: Pick<AppService, 'set_Order_myAddr'>;
};

/**
 * The address chooser of the order pages. The choice goes into the order context, not back as a
 * result: both order pages read it each time they are shown.
 */
export class OrderAddrPage implements PageModel {
  MemId: number | undefined = undefined;
  AddressList: MemAddress[] = [];
  /** 0 until a row is picked; nothing is preselected, not even the address the order uses now. */
  MemAddrId = 0;
  /** The school the order is delivered at, when the opener names one: only its addresses are offered. */
  readonly schId: number | undefined;

  constructor(
    private readonly ctx: OrderAddrContext,
    params: PageParams = {},
  ) {
    this.schId = typeof params.schId === 'number' ? params.schId : undefined;
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageDidLoad(): void {
    void this.ctx.storage.get('MemId').then((memId) => {
      this.MemId = memId;
      return this.GetAddress(memId);
    });
  }

  async GetAddress(memId: number | undefined): Promise<void> {
    try {
      const list = await this.ctx.api.get<MemAddress[]>('api/MemAddress/GetAddress?MemId=' + memId);
      this.AddressList = this.schId === undefined ? list : list.filter((a) => a.schId === this.schId);
    } catch {
      // The list stays empty and "确定" writes 0.
    }
  }

  ChooseAddr(address: MemAddress): void {
    this.MemAddrId = address.id;
  }

  /** "确定"; the back arrow writes nothing, so the order pages keep their address. */
  submitBtn(): void {
    this.ctx.appService.set_Order_myAddr(this.MemAddrId);
    void this.ctx.nav.pop();
  }
}
