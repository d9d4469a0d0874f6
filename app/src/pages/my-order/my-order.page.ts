import type { AppContext } from '../../app/context';
import type { CursorType } from '../../app/app.Service';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { MemberEvent, MemOrdersBody, Order, PagedResult } from '../../../../contract';
import { LIST_TYPES } from '../order/order.page';

type MyOrderContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays' | 'appService'>;

export type RunSegment = 'underWay' | 'finish';
export type RunState = 2 | 3;

export const RUN_SEGMENTS: readonly { segment: RunSegment; label: string; state: RunState }[] = [
  { segment: 'underWay', label: '进行中', state: 2 },
  { segment: 'finish', label: '完成', state: 3 },
];

export const RUNS_PAGE_SIZE = 10;

/**
 * The runner's taken orders ("我的跑单"), in progress or finished, the first ten of each.
 * Each state's list shows the reply to its latest request: an earlier one still on its way
 * (another type, say) is dropped when it comes.
 */
export class MyOrderPage implements PageModel {
  pet: RunSegment = 'underWay';
  orderState: RunState = 2;
  chooseType: CursorType = '3';
  readonly option = { page: 1, Number: RUNS_PAGE_SIZE };
  orderList2: Order[] = [];
  orderList3: Order[] = [];
  memId: number | undefined = undefined;
  /** Whether each state's list has had its answer since it was last emptied. */
  readonly loaded: Record<RunState, boolean> = { 2: false, 3: false };
  /** Requests sent per state; a Map so that counting them does not re-render the view. */
  private readonly sent = new Map<RunState, number>();
  private stopFollowing: (() => void) | undefined;

  constructor(
    private readonly ctx: MyOrderContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  get shown(): Order[] {
    return this.orderState === 2 ? this.orderList2 : this.orderList3;
  }

  get shownLoaded(): boolean {
    return this.loaded[this.orderState];
  }

  /** What an empty list means: nothing of this segment and type. */
  get emptyText(): string {
    const segment = this.orderState === 2 ? '进行中' : '已完成';
    const type = this.chooseType === '3' ? '' : `「${this.typeLabel}」`;
    return `暂无${segment}的${type}跑单`;
  }

  get typeLabel(): string {
    return LIST_TYPES.find((t) => t.value === this.chooseType)?.label ?? '';
  }

  pageDidLoad(): void {
    this.stopFollowing = this.ctx.appService.onOrderChange((event) => this.orderChanged(event));
  }

  pageWillUnload(): void {
    this.stopFollowing?.();
  }

  /** A change to one of the runs (or a gap in hearing of them) reloads the list shown. */
  orderChanged(event: MemberEvent | null): void {
    if (event === null || (event.type !== 'payout' && event.role === 'runner')) this.GetOrderList();
  }

  pageWillEnter(): void {
    void this.ctx.storage.get('MemId').then((memId) => {
      this.memId = memId;
      this.GetInitOrder(this.orderState, this.chooseType, this.option.page);
    });
  }

  segmentChanged(segment: string): void {
    const picked = RUN_SEGMENTS.find((s) => s.segment === segment);
    if (!picked) return;
    this.pet = picked.segment;
    this.orderState = picked.state;
    this.GetOrderList();
  }

  async chooseTypeFun(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'popover',
      options: LIST_TYPES.map((t) => ({ label: t.label, value: t.value })),
      selected: this.chooseType,
    });
    const picked = LIST_TYPES.find((t) => t.value === value);
    if (!picked) return;
    this.chooseType = picked.value;
    this.orderList2 = [];
    this.orderList3 = [];
    this.loaded[2] = false;
    this.loaded[3] = false;
    this.GetOrderList();
  }

  closeModal(): void {
    this.ctx.nav.dismissModal();
  }

  /** The record itself goes to the detail, which shows it as listed. */
  GoOrderDetail(order: Order): void {
    void this.ctx.nav.push('GetPageDetailsPage', order as unknown as PageParams);
  }

  private GetOrderList(): void {
    const state = this.orderState;
    const type = this.chooseType;
    void this.ctx.appService.refreshOrder(state, type).then((cursor) => {
      if (cursor) this.GetInitOrder(state, type, cursor.page);
    });
  }

  private GetInitOrder(state: RunState, type: CursorType, page: number): void {
    const count = (this.sent.get(state) ?? 0) + 1;
    this.sent.set(state, count);
    const body: MemOrdersBody = {
      page,
      Number: RUNS_PAGE_SIZE,
      MemId: this.memId ?? 0,
      OrderState: state,
      OrderType: Number(type),
    };
    this.ctx.api.post<PagedResult<Order>>('api/Order/SetMemOrders', body).then(
      (reply) => {
        if (this.sent.get(state) !== count) return;
        if (state === 2) this.orderList2 = reply.bigField;
        else this.orderList3 = reply.bigField;
        this.loaded[state] = true;
      },
      () => void (this.loaded[state] = true),
    );
  }
}
