import { format, isValid, parseISO } from 'date-fns';
import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { LoadingIndicator } from '../../toolkit/paged-list';
import { formatCurrency, formatPlain } from '../../toolkit/money';
import type { HallQuery, Order, PagedResult } from '../../../../contract';

type ReceiveContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays' | 'clock'>;

/** A filter code: the number handed to the filter page, or the digits chosen on it. */
export type FilterCode = number | string;

/** The hall query, with the page counted here. */
export type HallOption = HallQuery & { Page: number; Number: number };

/** What the filter page is opened with and dismissed with. */
export interface HallFilter {
  SchoolId: FilterCode | null;
  Sex: FilterCode;
  chooseType: FilterCode;
}

export const PAGE_SIZE = 5;
/** The refresher closes this long after the pull, whether or not the reply came. */
export const REFRESHER_MS = 2000;
export const ALL_LOADED = '已加载所有';

/** "MM-dd HH:mm" in the phone's zone; a text that is no date is shown as it came. */
export function hallTime(text: string): string {
  const moment = parseISO(text);
  return isValid(moment) ? format(moment, 'MM-dd HH:mm') : text;
}

/** "快递" for an express errand, "送饭" for anything else. */
export function errandWord(order: Pick<Order, 'orderType'>): string {
  return order.orderType === 1 ? '快递' : '送饭';
}

/** The outlet for an express errand, the canteen and stall for a meal order, nothing otherwise. */
export function pickupPlace(order: Pick<Order, 'orderType' | 'expressOrderObj' | 'proOrderObj'>): string {
  if (order.orderType === 1)
    return `${order.expressOrderObj?.expressName ?? ''}${order.expressOrderObj?.address ?? ''}`;
  if (order.orderType === 2)
    return `${order.proOrderObj?.canName ?? ''}${order.proOrderObj?.stallName ?? ''}`;
  return '';
}

/** "12.5" for 1250 fen. */
export function totalText(order: Pick<Order, 'totleAccount'>): string {
  return formatPlain(order.totleAccount);
}

/** The runner's share of the service fee plus the thank-you fee: "￥3.50". */
export function earningsText(order: Pick<Order, 'earningsAccount' | 'rewardAccount'>): string {
  return formatCurrency(order.earningsAccount + order.rewardAccount);
}

function isFilter(value: unknown): value is HallFilter {
  return (
    typeof value === 'object' &&
    value !== null &&
    'SchoolId' in value &&
    'Sex' in value &&
    'chooseType' in value
  );
}

/**
 * The order hall ("接单"): the school's open orders, five at a time.
 *
 * Every restart of the list (showing the tab, a pull, a new filter) asks for page 1 again, and a
 * reply sent before the latest restart is dropped, so a late page cannot land in a list that has
 * begun again. Infinite scroll stays on while the list is shorter than its total, one page at a
 * time, and an order already listed is never added twice.
 */
export class ReceivePage implements PageModel {
  option: HallOption = { Page: 1, Number: PAGE_SIZE, OrderType: '4', SchId: null, ReceRequire: '4' };
  HelpList: Order[] = [];
  TotalCount = 0;
  SchoolId: FilterCode | null = null;
  chooseType: FilterCode = 4;
  Sex: FilterCode = 4;
  infiniteEnabled = true;
  /** Restarts so far; a Map so that counting them does not re-render the view. */
  private readonly restarts = new Map<'list', number>([['list', 0]]);
  private loading = false;
  /** The page whose request failed: the next scroll asks for it again. */
  private retry = false;

  constructor(
    private readonly ctx: ReceiveContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageWillEnter(): void {
    this.HelpList = [];
    this.option.OrderType = '4';
    this.option.ReceRequire = '4';
    const restart = this.restart();
    // The scroll may fire on a short list before the first page is even asked for.
    this.loading = true;
    void this.ctx.storage.get('SchId').then((stored) => {
      if (this.restarts.get('list') !== restart) return;
      const school = stored === undefined || stored === null ? null : Number.parseInt(String(stored), 10);
      const schId = school === null || Number.isNaN(school) ? null : school;
      this.SchoolId = schId;
      this.chooseType = 4;
      this.Sex = 4;
      this.option.SchId = schId;
      this.GetOrders('replace', restart);
    });
  }

  doRefresh(refresher: LoadingIndicator): void {
    this.GetOrders('replace', this.restart());
    this.ctx.clock.setTimeout(() => refresher.complete(), REFRESHER_MS);
  }

  doInfinite(scroll: LoadingIndicator): void {
    scroll.complete();
    if (this.loading || !this.infiniteEnabled) return;
    if (this.retry) this.retry = false;
    else this.option.Page += 1;
    this.infiniteEnabled = false;
    this.GetOrders('append', this.restarts.get('list') ?? 0);
  }

  /** Opens the filter with the current choice; a result starts the list afresh, none changes nothing. */
  async openModal(): Promise<void> {
    const filter: HallFilter = { SchoolId: this.SchoolId, Sex: this.Sex, chooseType: this.chooseType };
    const result = await this.ctx.nav.openModal('ModalPage', { ...filter });
    if (!isFilter(result)) return;
    this.SchoolId = result.SchoolId;
    this.Sex = result.Sex;
    this.chooseType = result.chooseType;
    this.option.OrderType = result.chooseType;
    this.option.ReceRequire = result.Sex;
    this.option.SchId = result.SchoolId;
    this.GetOrders('replace', this.restart());
  }

  GoGetOrder(order: Order): void {
    void this.ctx.nav.push('GetOrderPage', { data: order });
  }

  private restart(): number {
    const count = (this.restarts.get('list') ?? 0) + 1;
    this.restarts.set('list', count);
    this.option.Page = 1;
    this.TotalCount = 0;
    this.loading = false;
    this.retry = false;
    this.infiniteEnabled = true;
    return count;
  }

  private GetOrders(mode: 'append' | 'replace', restart: number): void {
    const current = () => this.restarts.get('list') === restart;
    this.loading = true;
    this.ctx.api.post<PagedResult<Order>>('api/Order/GetAllMemOrders', { ...this.option }).then(
      (reply) => {
        if (!current()) return;
        this.loading = false;
        if (mode === 'replace') this.HelpList = [];
        addNew(this.HelpList, reply.bigField);
        this.TotalCount = reply.totalCount;
        const more = this.HelpList.length < reply.totalCount && reply.bigField.length > 0;
        if (mode === 'append' && !more) {
          this.ctx.overlays.toast({
            message: ALL_LOADED,
            duration: 2000,
            position: 'bottom',
            closeButtonText: '关闭',
          });
        }
        this.infiniteEnabled = more;
      },
      () => {
        // The list stays; the next scroll asks for the same page again.
        if (!current()) return;
        this.loading = false;
        this.retry = true;
        this.infiniteEnabled = true;
      },
    );
  }
}

/** Appends the orders not listed yet: pages shift when orders are taken between two loads. */
function addNew(list: Order[], orders: readonly Order[]): void {
  const listed = new Set(list.map((o) => o.id));
  for (const order of orders) {
    if (listed.has(order.id)) continue;
    listed.add(order.id);
    list.push(order);
  }
}
