/** What the two money record pages share: the row date and the paged list. */
import { format, isValid, parseISO } from 'date-fns';
import type { AppContext } from '../../app/context';
import { pagedList, type LoadingIndicator, type PagedList } from '../../toolkit/paged-list';
import type { PagedResult, PageQuery } from '../../../../contract';

export const RECORDS_PAGE_SIZE = 15;

export type RecordsContext = Pick<
  AppContext,
  'api' | 'storage' | 'nav' | 'overlays' | 'clock' | 'appService'
>;

/** "2026-12-23 12:30:05" in the phone's time zone. */
export function recordDate(text: string): string {
  const moment = parseISO(text);
  return isValid(moment) ? format(moment, 'yyyy-MM-dd HH:mm:ss') : text;
}

/** The query body of one page; `MemId` is the page's own, 0 until it has been read. */
export interface RecordsQuery extends PageQuery {
  MemId: number;
}

/** A member's records, 15 a page, from `path`. */
export class RecordsList<T> {
  MemId = 0;
  option: RecordsQuery = { Page: 1, Number: RECORDS_PAGE_SIZE, SearchContent: '', MemId: 0 };
  readonly records: PagedList<T>;

  constructor(
    protected readonly ctx: RecordsContext,
    path: string,
  ) {
    this.records = pagedList<T>({
      load: (page) => {
        this.option = { ...this.option, Page: page, MemId: this.MemId };
        return this.ctx.api.post<PagedResult<T>>(path, this.option);
      },
      clock: ctx.clock,
      overlays: ctx.overlays,
    });
  }

  get TotalCount(): number {
    return this.records.TotalCount;
  }

  /** True once a first page came: an empty list then means there are no records. */
  get loaded(): boolean {
    return this.records.loaded;
  }

  pageDidLoad(): void {
    void this.ctx.storage.get('MemId').then((memId) => {
      this.MemId = Math.trunc(Number(memId ?? 0)) || 0;
      return this.records.loadFirst();
    });
  }

  /** The refresh turns infinite scroll back on, so rows past the first page can be reached again. */
  doRefresh(refresher: LoadingIndicator): void {
    this.records.doRefresh(refresher);
    this.records.infiniteEnabled = true;
  }

  doInfinite(scroll: LoadingIndicator): void {
    this.records.doInfinite(scroll);
  }
}
