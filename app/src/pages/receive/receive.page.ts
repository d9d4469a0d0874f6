import { format, isValid, parseISO } from 'date-fns';
import type { AppContext } from '../../app/context';
import { NoticeBar } from '../../components/notice-bar';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import { reactive } from '../../toolkit/reactive';
import type { LoadingIndicator } from '../../toolkit/paged-list';
import { formatCurrency, formatPlain } from '../../toolkit/money';
import type { HallQuery, Order, PagedResult } from '../../../../contract';

type ReceiveContext = Pick<
  AppContext,
  'api' | 'storage' | 'local' | 'nav' | 'overlays' | 'clock' | 'appService'
>;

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
/** Changes to the hall that come in a burst are taken in one reload. */
export const HALL_RELOAD_MS = 500;
/** The service lists at most this many orders a request. */
const MAX_ROWS_PER_REQUEST = 100;

const TYPE_WORDS: Record<string, string> = { '1': '快递', '2': '买饭' };
const SEX_WORDS: Record<string, string> = { '1': '限男生接单', '2': '限女生接单' };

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

/** The parts of a filter that narrow the hall, as words ("快递", "限女生接单", "其他学校"). */
export function filterWords(filter: HallFilter, ownSchool: number | null): string[] {
  const words: string[] = [];
  if (filter.SchoolId !== null && ownSchool !== null && Number(filter.SchoolId) !== ownSchool) {
    words.push('其他学校');
  }
  const type = TYPE_WORDS[String(filter.chooseType)];
  if (type) words.push(type);
  const sex = SEX_WORDS[String(filter.Sex)];
  if (sex) words.push(sex);
  return words;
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
  /** True once the current list's first page has come: an empty list then means no orders. */
  loaded = false;
  /** The school stored for the member, whose hall the filter starts from. */
  ownSchool: number | null = null;
  /** Whether the filter was set up for `ownSchool`; a later school change starts it afresh. */
  private filterReady = false;
  private reloadTimer: unknown = undefined;
  private stopFollowing: (() => void) | undefined;
  /** Restarts so far; a Map so that counting them does not re-render the view. */
  private readonly restarts = new Map<'list', number>([['list', 0]]);
  private loading = false;
  /** The page whose request failed: the next scroll asks for it again. */
  private retry = false;

  /** The notices above the hall. */
  readonly notices: NoticeBar;

  constructor(
    private readonly ctx: ReceiveContext,
    _params: PageParams = {},
  ) {
    this.notices = reactive(new NoticeBar(ctx, 'hall'));
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageDidLoad(): void {
    this.stopFollowing = this.ctx.appService.onHallChange((schId) => this.hallChanged(schId));
  }

  pageWillUnload(): void {
    this.stopFollowing?.();
    this.ctx.clock.clearTimeout(this.reloadTimer);
  }

  get filter(): HallFilter {
    return { SchoolId: this.SchoolId, Sex: this.Sex, chooseType: this.chooseType };
  }

  /** What narrows the list now; empty for the default filter. */
  get filterWords(): string[] {
    return filterWords(this.filter, this.ownSchool);
  }

  /**
   * Each showing starts the list at page 1 again. The filter the runner chose stays (a tab switch
   * or a look at an order's detail does not undo it) unless the member's school has changed.
   */
  pageWillEnter(): void {
    this.notices.load();
    this.HelpList = [];
    const restart = this.restart();
    // The scroll may fire on a short list before the first page is even asked for.
    this.loading = true;
    void this.ctx.storage.get('SchId').then((stored) => {
      if (this.restarts.get('list') !== restart) return;
      const school = stored === undefined || stored === null ? null : Number.parseInt(String(stored), 10);
      const schId = school === null || Number.isNaN(school) ? null : school;
      if (!this.filterReady || schId !== this.ownSchool) {
        this.ownSchool = schId;
        this.filterReady = true;
        this.setFilter({ SchoolId: schId, chooseType: 4, Sex: 4 }, { OrderType: '4', ReceRequire: '4' });
      }
      this.GetOrders('replace', restart);
    });
  }

  /** "清除筛选": the member's own school, every type, either sex. */
  clearFilter(): void {
    this.setFilter({ SchoolId: this.ownSchool, chooseType: 4, Sex: 4 }, { OrderType: '4', ReceRequire: '4' });
    this.HelpList = [];
    this.GetOrders('replace', this.restart());
  }

  private setFilter(filter: HallFilter, codes?: { OrderType: FilterCode; ReceRequire: FilterCode }): void {
    this.SchoolId = filter.SchoolId;
    this.chooseType = filter.chooseType;
    this.Sex = filter.Sex;
    this.option.SchId = filter.SchoolId;
    this.option.OrderType = codes?.OrderType ?? filter.chooseType;
    this.option.ReceRequire = codes?.ReceRequire ?? filter.Sex;
  }

  /** An order of the listed school came or went: the rows loaded so far are read again, in place. */
  hallChanged(schId: number | null): void {
    if (!this.filterReady) return;
    if (schId !== null && (this.option.SchId === null || Number(this.option.SchId) !== schId)) return;
    this.ctx.clock.clearTimeout(this.reloadTimer);
    this.reloadTimer = this.ctx.clock.setTimeout(() => this.reloadInPlace(), HALL_RELOAD_MS);
  }

  private reloadInPlace(): void {
    const restart = this.restarts.get('list') ?? 0;
    const rows = Math.min(MAX_ROWS_PER_REQUEST, Math.max(PAGE_SIZE, this.option.Page * PAGE_SIZE));
    const body = { ...this.option, Page: 1, Number: rows };
    this.ctx.api.post<PagedResult<Order>>('api/Order/GetAllMemOrders', body).then(
      (reply) => {
        // A restart or a page still on its way would be mixed up with this one: it wins.
        if (this.restarts.get('list') !== restart) return;
        if (this.loading) {
          this.reloadTimer = this.ctx.clock.setTimeout(() => this.reloadInPlace(), HALL_RELOAD_MS);
          return;
        }
        const list: Order[] = [];
        addNew(list, reply.bigField);
        this.HelpList = list;
        this.TotalCount = reply.totalCount;
        this.option.Page = Math.max(1, Math.ceil(list.length / PAGE_SIZE));
        this.infiniteEnabled = list.length < reply.totalCount;
        this.loaded = true;
      },
      () => undefined,
    );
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
    this.setFilter(result);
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
    this.loaded = false;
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
        this.loaded = true;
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
        this.loaded = true;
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
