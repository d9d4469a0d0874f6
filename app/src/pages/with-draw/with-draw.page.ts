import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { Mem } from '../../../../contract';
import { movesBalance } from '../my/my.page';

type WithDrawContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'appService'>;

/** The balance ("提现"): reloaded on every display, so a withdrawal shows on return. */
export class WithDrawPage implements PageModel {
  MyInfo: Mem | undefined = undefined;
  remainingBalance = 0;

  constructor(
    private readonly ctx: WithDrawContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  private stopFollowing: (() => void) | undefined;

  pageDidLoad(): void {
    this.stopFollowing = this.ctx.appService.onOrderChange((event) => {
      if (movesBalance(event)) this.pageWillEnter();
    });
  }

  pageWillUnload(): void {
    this.stopFollowing?.();
  }

  pageWillEnter(): void {
    void this.ctx.storage.get('MemId').then(async (memId) => {
      try {
        const mem = await this.ctx.api.get<Mem>('api/Mem/GetOneMem?MemId=' + memId);
        this.MyInfo = mem;
        this.remainingBalance = mem.remainingBalance;
      } catch {
        // The balance shown stays.
      }
    });
  }

  /** "记录". */
  openRecords(): void {
    void this.ctx.nav.push('WithDrawRecordPage', { MyInfo: this.MyInfo });
  }

  /** "提现": the form takes its balance from the record handed over. */
  openForm(): void {
    void this.ctx.nav.push('WithDrawModalPage', { MyInfo: this.MyInfo });
  }
}
