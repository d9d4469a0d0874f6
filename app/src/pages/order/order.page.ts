import type { AppContext } from '../../app/context';
import type { CursorState, CursorType, OrderCursor } from '../../app/app.Service';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { LoadingIndicator } from '../../toolkit/paged-list';
import { formatCurrency } from '../../toolkit/money';
import type { MemberEvent, MemOrdersBody, Order, PagedResult } from '../../../../contract';

type OrderContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays' | 'clock' | 'appService'>;

export interface Segment {
  segment: string;
  label: string;
  state: CursorState;
}

/** The five segments in the order shown. */
export const SEGMENTS: readonly Segment[] = [
  { segment: 'unpaid', label: '未付款', state: 4 },
  { segment: 'booked', label: '预约中', state: 1 },
  { segment: 'progress', label: '进行中', state: 2 },
  { segment: 'finished', label: '已完成', state: 3 },
  { segment: 'refunded', label: '已退款', state: 5 },
];

export const LIST_TYPES: readonly { label: string; value: CursorType }[] = [
  { label: '所有', value: '3' },
  { label: '买饭', value: '2' },
  { label: '快递', value: '1' },
];

export const PAGE_SIZE = 10;
/** The refresher closes this long after the pull, whether or not the reply came. */
export const REFRESHER_MS = 1000;
export const ALL_LOADED = '已加载所有';
/** Live changes within this long of the first are one reload: a burst of refunds asks once. */
export const RELOAD_COALESCE_MS = 300;

/** "￥9.50" for 950 fen. */
export function subtotalText(order: Pick<Order, 'totleAccount'>): string {
  return formatCurrency(order.totleAccount);
}

/** One state's orders and the total the service last gave for them. */
export interface StateList {
  list: Order[];
  TotalCount: number;
}

type Lists = Record<CursorState, StateList>;

function emptyLists(): Lists {
  const lists = {} as Lists;
  for (const { state } of SEGMENTS) lists[state] = { list: [], TotalCount: 0 };
  return lists;
}

/**
 * The member's orders as a customer ("我的订单"), one state at a time, ten at a time.
 *
 * Every restart of a list (showing the page, a segment or type change, a pull) sets its cursor
 * back to page 1, and a reply sent before the latest restart of its state is dropped, so a late
 * page cannot land in a list that has begun again. Infinite scroll stays on while the shown list
 * is shorter than its total, and an order already listed is never added twice.
 */
export class OrderPage implements PageModel {
  Lists: Lists = emptyLists();
  segment = 'progress';
  OrderState: CursorState = 2;
  OrderType: CursorType = '3';
  MemId: number | undefined = undefined;
  infiniteEnabled = true;
  /** Restarts per state; a Map so that counting them does not re-render the view. */
  private readonly restarts = new Map<CursorState, number>();
  /** States with a page on its way: one page at a time keeps a list in order. */
  private readonly loading = new Set<CursorState>();
  /** The cursor of a state whose last page failed: the next scroll asks for that page again. */
  private readonly retry = new Map<CursorState, OrderCursor>();
  private stopFollowing: (() => void) | undefined;
  private reloadTimer: unknown = undefined;

  constructor(
    private readonly ctx: OrderContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /** The list of the selected segment. */
  get shown(): StateList {
    return this.Lists[this.OrderState];
  }

  get typeLabel(): string {
    return LIST_TYPES.find((t) => t.value === this.OrderType)?.label ?? '';
  }

  pageDidLoad(): void {
    this.stopFollowing = this.ctx.appService.onOrderChange((event) => this.orderChanged(event));
  }

  pageWillUnload(): void {
    this.stopFollowing?.();
    if (this.reloadTimer !== undefined) this.ctx.clock.clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
  }

  /**
   * A change to one of the member's orders (or a gap in hearing of them) reloads the list shown,
   * once for all the changes that arrive close together.
   */
  orderChanged(event: MemberEvent | null): void {
    if (event !== null && (event.type === 'payout' || event.role !== 'customer')) return;
    if (this.reloadTimer !== undefined) return;
    this.reloadTimer = this.ctx.clock.setTimeout(() => {
      this.reloadTimer = undefined;
      this.reloadShown();
    }, RELOAD_COALESCE_MS);
  }

  pageWillEnter(): void {
    this.Lists = emptyLists();
    for (const { state } of SEGMENTS) this.restart(state);
    const state = this.OrderState;
    const type = this.OrderType;
    const restart = this.restarts.get(state) ?? 0;
    this.loading.add(state);
    void this.ctx.storage.get('MemId').then((memId) => {
      this.MemId = memId;
      void this.ctx.appService
        .refreshOrder(state, type)
        .then((cursor) => this.load(cursor, type, 'append', restart, state));
    });
  }

  segmentChanged(segment: string): void {
    const picked = SEGMENTS.find((s) => s.segment === segment);
    if (!picked) return;
    this.segment = segment;
    this.reloadShown();
  }

  /** Opens the type selector; a new choice empties every list and reloads the shown one. */
  async chooseType(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'popover',
      options: LIST_TYPES.map((t) => ({ label: t.label, value: t.value })),
      selected: this.OrderType,
    });
    const picked = LIST_TYPES.find((t) => t.value === value);
    if (picked) this.typeChanged(picked.value);
  }

  typeChanged(type: CursorType): void {
    this.OrderType = type;
    this.Lists = emptyLists();
    for (const { state } of SEGMENTS) this.restart(state);
    this.reloadShown();
  }

  doRefresh(refresher: LoadingIndicator): void {
    this.reloadShown();
    this.ctx.clock.setTimeout(() => refresher.complete(), REFRESHER_MS);
  }

  doInfinite(scroll: LoadingIndicator): void {
    scroll.complete();
    const state = this.OrderState;
    const type = this.OrderType;
    if (this.loading.has(state) || !this.infiniteEnabled) return;
    const restart = this.restarts.get(state) ?? 0;
    this.loading.add(state);
    const failed = this.retry.get(state);
    this.retry.delete(state);
    const next = failed ? Promise.resolve(failed) : this.ctx.appService.setOption(state, type);
    void next.then((cursor) => this.load(cursor, type, 'append', restart, state));
    this.infiniteEnabled = false;
  }

  /** The order itself goes to the detail, which shows it as listed. */
  openDetail(order: Order): void {
    void this.ctx.nav.push('OrderDetailPage', order as unknown as PageParams);
  }

  /** Its result is not used. */
  openMyOrder(): void {
    void this.ctx.nav.openModal('MyOrderPage');
  }

  private reloadShown(): void {
    const picked = SEGMENTS.find((s) => s.segment === this.segment);
    if (!picked) return;
    this.infiniteEnabled = true;
    this.OrderState = picked.state;
    const state = picked.state;
    const type = this.OrderType;
    const restart = this.restart(state);
    this.loading.add(state);
    void this.ctx.appService
      .refreshOrder(state, type)
      .then((cursor) => this.load(cursor, type, 'replace', restart, state));
  }

  private restart(state: CursorState): number {
    const count = (this.restarts.get(state) ?? 0) + 1;
    this.restarts.set(state, count);
    this.loading.delete(state);
    this.retry.delete(state);
    return count;
  }

  /** Sends the list request for the cursor's page; a missing cursor sends nothing. */
  private load(
    cursor: OrderCursor | undefined,
    type: CursorType,
    mode: 'append' | 'replace',
    restart: number,
    state: CursorState,
  ): void {
    if (!cursor) {
      this.loading.delete(state);
      return;
    }
    const body: MemOrdersBody = {
      page: cursor.page,
      Number: PAGE_SIZE,
      MemId: this.MemId ?? 0,
      OrderState: state,
      OrderType: Number(type),
    };
    const current = () => this.restarts.get(state) === restart;
    this.ctx.api.post<PagedResult<Order>>('api/Order/GetMemOrders', body).then(
      (reply) => {
        if (!current()) return;
        this.loading.delete(state);
        const target = this.Lists[state];
        if (mode === 'replace') {
          target.list = [];
          addNew(target.list, reply.bigField);
        } else if (target.list.length < reply.totalCount) {
          addNew(target.list, reply.bigField);
        } else {
          this.ctx.overlays.toast({
            message: ALL_LOADED,
            duration: 2000,
            position: 'bottom',
            closeButtonText: '关闭',
          });
        }
        target.TotalCount = reply.totalCount;
        if (state === this.OrderState) this.infiniteEnabled = target.list.length < target.TotalCount;
      },
      () => {
        // Nothing is shown and the list stays; the next scroll asks for the same page again.
        if (!current()) return;
        this.loading.delete(state);
        this.retry.set(state, cursor);
        if (state === this.OrderState) this.infiniteEnabled = true;
      },
    );
  }
}

/** Appends the orders not listed yet: pages shift when orders come or go between two loads. */
function addNew(list: Order[], orders: readonly Order[]): void {
  const listed = new Set(list.map((o) => o.id));
  for (const order of orders) {
    if (listed.has(order.id)) continue;
    listed.add(order.id);
    list.push(order);
  }
}
