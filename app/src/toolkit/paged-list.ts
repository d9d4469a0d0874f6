import type { PagedResult } from '../../../contract';
import type { Clock } from './clock';
import type { Overlays, ToastOptions } from './overlays';

/** The part of `ion-refresher` / `ion-infinite-scroll` that the list closes. */
export interface LoadingIndicator {
  complete(): void;
}

export interface PagedListOptions<T> {
  /** Sends the list request for one page (first page is 1). */
  load(page: number): Promise<PagedResult<T>>;
  clock: Clock;
  overlays: Pick<Overlays, 'toast'>;
}

/**
 * A paged list: the first page on `loadFirst`, pull-to-refresh and infinite scroll.
 *
 * - A reply replaces the list when the remembered total is 0 (first page, refresh) and is
 *   appended otherwise; either way `TotalCount` becomes the reply's `totalCount`.
 * - `doRefresh` closes the refresher 2000 ms after the pull, whether or not the reply came.
 * - `doInfinite` waits 2000 ms, closes the scroll's indicator, toasts "加载成功" and asks for the
 *   next page; then, without waiting for it, switches infinite scroll off and toasts "已加载所有"
 *   when the list already holds `TotalCount` records.
 * - A failed request changes nothing: what is shown stays.
 *
 * Hold it as a field of the page and call it through that field (`this.orders.loadFirst()`,
 * `page.orders.doRefresh(e.target)`): it is a plain object, so the page's reactive proxy wraps
 * it and every change it makes, including those in reply callbacks, re-renders the view.
 * The view binds `?disabled=${!page.orders.infiniteEnabled}` on its `ion-infinite-scroll`.
 */
export interface PagedList<T> {
  /** The page last asked for. */
  Page: number;
  /** The remembered total: `totalCount` of the last reply, 0 before it and after a refresh. */
  TotalCount: number;
  list: T[];
  infiniteEnabled: boolean;
  /** True once a first page was answered (or failed): an empty list then means no records. */
  loaded: boolean;
  /** Asks for page 1 afresh; completes once the reply (or failure) has been handled. */
  loadFirst(): Promise<void>;
  doRefresh(refresher: LoadingIndicator): void;
  doInfinite(scroll: LoadingIndicator): void;
}

const LOAD_DELAY_MS = 2000;

function listToast(message: string): ToastOptions {
  return { message, duration: 2000, position: 'bottom', closeButtonText: '关闭' };
}

/**
 * Makes a paged list. It is an object literal rather than a class instance on purpose: the
 * reactive proxy only wraps plain objects, and methods called through the page's field then
 * write through that proxy.
 */
export function pagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { load, clock, overlays } = options;

  function send(self: PagedList<T>): Promise<void> {
    return load(self.Page).then(
      (reply) => {
        if (self.TotalCount === 0) self.list = reply.bigField;
        else self.list.push(...reply.bigField);
        self.TotalCount = reply.totalCount;
        self.loaded = true;
      },
      () => void (self.loaded = true),
    );
  }

  return {
    Page: 1,
    TotalCount: 0,
    list: [],
    infiniteEnabled: true,
    loaded: false,

    loadFirst() {
      this.Page = 1;
      this.TotalCount = 0;
      return send(this);
    },

    doRefresh(refresher) {
      this.Page = 1;
      this.TotalCount = 0;
      void send(this);
      clock.setTimeout(() => refresher.complete(), LOAD_DELAY_MS);
    },

    doInfinite(scroll) {
      clock.setTimeout(() => {
        scroll.complete();
        overlays.toast(listToast('加载成功'));
        this.Page += 1;
        void send(this);
        if (this.list.length >= this.TotalCount) {
          this.infiniteEnabled = false;
          overlays.toast(listToast('已加载所有'));
        }
      }, LOAD_DELAY_MS);
    },
  };
}
