/*
 * Shows one page of a list that a caller-supplied loader fetches, with search, sorting and paging
 * turned into queries. User actions change the query state (page, q, sort, dir) and lead to load,
 * which fills the rows or the error and thereby causes the render. Requests may overlap, so each
 * takes a sequence number and only the latest may change what is shown. Setting the loader
 * property starts the first load; without a loader the table stays in its loading state.
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import type { AdminListQuery, AdminPage } from '../../../contract/admin';
import { formatAmount } from '../../../app/src/toolkit/money';
import { messageOf } from './errors';
import './ionic';

/**
 * Describes one column. For the cell's content `render` wins over `money`, and `money` wins over
 * plain text.
 */
export interface Column<T> {
  /** The sort key sent as `sort`, and the row field shown when there is no `render`. */
  key: string;
  title: string;
  /**
   * Without it the heading is plain text and offers no sort button.
   */
  sortable?: boolean;
  /**
   * Ignored for money columns, which are always aligned to the end; otherwise 'start' is the
   * default.
   */
  align?: 'start' | 'end' | 'center';
  /** The field is fen: shown as yuan, right-aligned in tabular figures. */
  money?: boolean;
  /**
   * A CSS width such as "8rem", put into the heading cell's style.
   */
  width?: string;
  render?: (row: T) => unknown;
}

/**
 * Gets a page number counted from 1; `q` is present only for a non-blank search, and `sort` and
 * `dir` come together or not at all. A rejection becomes the table's error row.
 */
export type TableLoader<T> = (query: AdminListQuery) => Promise<AdminPage<T>>;

/**
 * Rows from the previous load stay on display during 'loading'; 'error' hides them behind the
 * message.
 */
type TableState = 'loading' | 'ready' | 'error';

/**
 * The pause after the last keystroke before a search is sent.
 */
const SEARCH_DELAY_MS = 300;

/**
 * A paged list from the service: search box, sortable headers, pager, row click (`row-click` with
 * the row as detail). The rows are asked for page by page; nothing is sorted or paged here.
 * `data-state` tells when the rows are shown ("ready"), for tests and the benchmark.
 */
export class AdminTable<T = Record<string, unknown>> extends LitElement {
  /**
   * `columns` and `loader` hold objects and functions, so they can be set as properties only.
   * `state` is mirrored to the `data-state` attribute.
   */
  static override properties = {
    columns: { attribute: false },
    loader: { attribute: false },
    searchable: { type: Boolean },
    searchPlaceholder: { attribute: 'search-placeholder' },
    pageSize: { type: Number, attribute: 'page-size' },
    clickable: { type: Boolean },
    emptyText: { attribute: 'empty-text' },
    defaultSort: { attribute: 'default-sort' },
    defaultDir: { attribute: 'default-dir' },
    caption: {},
    state: { reflect: true, attribute: 'data-state' },
    rows: { state: true },
    total: { state: true },
    more: { state: true },
    page: { state: true },
    q: { state: true },
    sort: { state: true },
    dir: { state: true },
    error: { state: true },
  };

  /**
   * Declared without values so that no class field hides Lit's accessors; the constructor assigns
   * the defaults through them.
   */
  declare columns: Column<T>[];
  declare loader: TableLoader<T> | undefined;
  declare searchable: boolean;
  declare searchPlaceholder: string;
  declare pageSize: number;
  declare clickable: boolean;
  declare emptyText: string;
  declare defaultSort: string;
  declare defaultDir: 'asc' | 'desc';
  declare caption: string;
  declare state: TableState;
  declare rows: T[];
  declare total: number;
  declare more: boolean;
  declare page: number;
  declare q: string;
  declare sort: string;
  declare dir: 'asc' | 'desc';
  declare error: string;

  /**
   * Number of the latest load. If load 2 starts while load 1 is pending, load 1's answer finds 2
   * here and is dropped.
   */
  private sequence = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this.columns = [];
    this.loader = undefined;
    this.searchable = false;
    this.searchPlaceholder = '搜索';
    this.pageSize = 20;
    this.clickable = false;
    this.emptyText = '暂无数据';
    this.defaultSort = '';
    this.defaultDir = 'desc';
    this.caption = '';
    // Starts as loading, so the table does not claim to be empty before the first answer.
    this.state = 'loading';
    this.rows = [];
    this.total = 0;
    this.more = false;
    this.page = 1;
    this.q = '';
    this.sort = '';
    this.dir = 'desc';
    this.error = '';
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Takes over the default sort before the first load. Later changes to the defaults have no
   * effect until the element is connected again, which also discards the user's sorting.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.sort = this.defaultSort;
    this.dir = this.defaultDir;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Keeps a search still waiting for its pause from loading into a removed table.
    clearTimeout(this.searchTimer);
  }

  /**
   * Compares the loader by identity, so callers should pass a stable function: a new arrow
   * function on each of their renders would load again each time.
   */
  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('loader') && this.loader) void this.load();
  }

  /** From the first page again, e.g. after a filter outside the table changed or a row was saved. */
  reload(options: { keepPage?: boolean } = {}): Promise<void> {
    if (!options.keepPage) this.page = 1;
    return this.load();
  }

  /**
   * Catches the loader's failure itself, so callers can discard the promise without causing an
   * unhandled rejection.
   */
  private async load(): Promise<void> {
    const loader = this.loader;
    if (!loader) return;
    const sequence = ++this.sequence;
    this.state = 'loading';
    const query: AdminListQuery = { page: this.page, size: this.pageSize };
    // Blank text is left out of the query, so clearing the box lists everything the loader returns
    // without a search.
    if (this.q.trim()) query.q = this.q.trim();
    if (this.sort) {
      query.sort = this.sort;
      query.dir = this.dir;
    }
    try {
      const result = await loader(query);
      // A newer load has started, so this answer belongs to an outdated page, search or sort. The
      // catch branch checks the same, or a late failure could replace newer rows.
      if (sequence !== this.sequence) return;
      this.rows = result.rows;
      this.total = result.total;
      this.more = result.more === true;
      this.error = '';
      this.state = 'ready';
    } catch (error) {
      if (sequence !== this.sequence) return;
      this.error = messageOf(error);
      this.state = 'error';
    }
  }

  /**
   * Each keystroke restarts the pause: keys at 0, 100 and 200 ms cause one load at 500 ms, from
   * page 1. The text is stored at once, so a load started meanwhile already uses it. The template
   * can pass this method unbound because Lit calls listeners with the host element as `this`.
   */
  private searchInput(event: Event): void {
    this.q = (event.target as HTMLInputElement).value;
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.reload(), SEARCH_DELAY_MS);
  }

  /**
   * A new column starts ascending and a repeated click flips it. With a default of "id"
   * descending, the first click on "id" gives ascending.
   */
  private sortBy(column: Column<T>): void {
    if (!column.sortable) return;
    if (this.sort === column.key) this.dir = this.dir === 'asc' ? 'desc' : 'asc';
    else {
      this.sort = column.key;
      this.dir = 'asc';
    }
    void this.reload();
  }

  /**
   * Does no range check of its own; the pager disables its buttons at the first and last page.
   */
  private goTo(page: number): void {
    this.page = page;
    void this.load();
  }

  private rowClick(row: T): void {
    if (this.clickable) this.dispatchEvent(new CustomEvent<T>('row-click', { detail: row, bubbles: true }));
  }

  /**
   * Null, undefined and the empty string show a dash, while 0 and false are shown as text. A money
   * value that is not a number skips the formatting and follows the same rule.
   */
  private cell(column: Column<T>, row: T): unknown {
    if (column.render) return column.render(row);
    const value = (row as Record<string, unknown>)[column.key];
    if (column.money && typeof value === 'number') return formatAmount(value);
    return value === null || value === undefined || value === '' ? '—' : String(value);
  }

  /**
   * Only sortable headings carry `aria-sort`, with "none" for those not in use. The arrow is
   * hidden from screen readers because it repeats that state.
   */
  private header(column: Column<T>) {
    const align = column.money ? 'end' : (column.align ?? 'start');
    const sorted = this.sort === column.key;
    const ariaSort = sorted ? (this.dir === 'asc' ? 'ascending' : 'descending') : 'none';
    const style = column.width ? `width:${column.width}` : '';
    if (!column.sortable)
      return html`<th scope="col" class="align-${align}" style=${style}>${column.title}</th>`;
    return html`<th scope="col" class="align-${align}" style=${style} aria-sort=${ariaSort}>
      <button type="button" class="sort-button" @click=${() => this.sortBy(column)}>
        ${column.title}<span class="sort-mark" aria-hidden="true"
          >${sorted ? (this.dir === 'asc' ? '▲' : '▼') : '↕'}</span
        >
      </button>
    </th>`;
  }

  /**
   * The error comes first because a failed load leaves the old rows in place. Retrying calls load
   * directly and so keeps the page. The loading text appears only when there are no earlier rows
   * to keep showing.
   */
  private body() {
    if (this.state === 'error') {
      return html`<tr class="table-message">
        <td colspan=${this.columns.length}>
          <span role="alert">${this.error}</span>
          <button type="button" class="link-button" @click=${() => void this.load()}>重试</button>
        </td>
      </tr>`;
    }
    if (this.rows.length === 0) {
      return html`<tr class="table-message">
        <td colspan=${this.columns.length}>${this.state === 'loading' ? '加载中…' : this.emptyText}</td>
      </tr>`;
    }
    return this.rows.map(
      (row) =>
        html`<tr class=${this.clickable ? 'clickable' : ''} @click=${() => this.rowClick(row)}>
          ${this.columns.map((column, index) => {
            const align = column.money ? 'end' : (column.align ?? 'start');
            // A row that opens something is a button to keyboards and screen readers, in its first
            // cell; its click reaches the row like a click anywhere else on it.
            const content =
              this.clickable && index === 0
                ? html`<button type="button" class="row-open">${this.cell(column, row)}</button>`
                : this.cell(column, row);
            return html`<td class="align-${align} ${column.money ? 'money' : ''}">${content}</td>`;
          })}
        </tr>`,
    );
  }

  override render() {
    // 45 rows at 20 a page give 3 pages; an empty list still gives 1, so the pager reads 1 / 1.
    const pages = Math.max(1, Math.ceil(this.total / this.pageSize));
    return html`
      ${
        this.searchable
          ? html`<div class="table-toolbar">
              <input
                class="table-search"
                type="search"
                aria-label=${this.searchPlaceholder}
                placeholder=${this.searchPlaceholder}
                .value=${this.q}
                @input=${this.searchInput}
              />
            </div>`
          : nothing
      }
      <div class="table-scroll">
        <table class="admin-table" aria-busy=${this.state === 'loading' ? 'true' : 'false'}>
          ${
            this.caption
              ? html`<caption class="visually-hidden">
                  ${this.caption}
                </caption>`
              : nothing
          }
          <thead>
            <tr>
              ${this.columns.map((column) => this.header(column))}
            </tr>
          </thead>
          <tbody>
            ${this.body()}
          </tbody>
        </table>
      </div>
      <nav class="table-pager" aria-label="分页">
        <span class="pager-total">共 ${this.total}${this.more ? '+' : ''} 条</span>
        <button
          type="button"
          class="pager-button"
          ?disabled=${this.page <= 1}
          @click=${() => this.goTo(this.page - 1)}
        >
          上一页
        </button>
        <span class="pager-page">第 ${this.page} / ${pages}${this.more ? '+' : ''} 页</span>
        <button
          type="button"
          class="pager-button"
          ?disabled=${this.page >= pages}
          @click=${() => this.goTo(this.page + 1)}
        >
          下一页
        </button>
      </nav>
    `;
  }
}

// A tag can be defined only once; a second attempt would throw.
if (!customElements.get('admin-table')) customElements.define('admin-table', AdminTable);

/**
 * Gives createElement and querySelector the right type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'admin-table': AdminTable;
  }
}
