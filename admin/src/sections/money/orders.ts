/*
 * Shows the console's order list with a filter form, or a single order when the route carries an
 * id. Typing in the form changes `filters` only; submitting copies them to `applied` and reloads
 * the table. The table calls `loader` with its own query, and `loader` adds the applied filters
 * before asking `/orders`. A row click navigates to `orders/<id>`, and `render` switches to the
 * detail element once `params` holds that id.
 */
import { LitElement, html, nothing } from 'lit';
import type { AdminListQuery, AdminPage } from '../../../../contract/admin';
import type { AdminSchool } from '../../../../contract/adminCatalog';
import type { AdminOrderRow } from '../../../../contract/adminMoney';
import type { AdminTable, Column } from '../../toolkit/admin-table';
import '../../toolkit/admin-table';
import { selectField } from '../../toolkit/select';
import { onSubmit, submitButton, submitOnEnter, textField } from '../../toolkit/form';
import type { AdminContext } from '../types';
import './orderDetail';
import { STATE_OPTIONS, dateInput, dateTime, yuan } from './shared';

interface OrderFilters {
  phone: string;
  schId: string;
  state: string;
  from: string;
  to: string;
}

/**
 * The starting value for both filter sets. It is spread into new objects wherever it is used, so
 * the two sets never share one object. An empty string means the filter is off.
 */
const EMPTY: OrderFilters = { phone: '', schId: '', state: '', from: '', to: '' };

/** "订单": search by number, phone, state and dates; `#/orders/<id>` shows one order. */
export class AdminOrders extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    filters: { state: true },
    schools: { state: true },
  };

  /**
   * `declare` emits no class field. A real field, defined on the instance, would hide the accessor
   * Lit makes from `properties`, and assignments would stop causing a render.
   */
  declare ctx: AdminContext;
  declare params: string[];
  declare filters: OrderFilters;
  declare schools: AdminSchool[];

  /**
   * The filters last submitted. The table pages and sorts with these, so half-typed input can't
   * change the result between two pages. It isn't reactive because nothing in `render` reads it.
   */
  private applied: OrderFilters = { ...EMPTY };

  constructor() {
    super();
    this.params = [];
    this.filters = { ...EMPTY };
    this.schools = [];
  }

  /**
   * Asks for the schools in one request of up to 100 rows. Until the answer arrives the select
   * offers only 全部学校; assigning `schools` renders the rest.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    // The school filter is a convenience: without the list the other filters still work.
    this.ctx.api.get<AdminPage<AdminSchool>>('/catalog/schools', { size: 100 }).then(
      (page) => (this.schools = page.rows),
      () => {},
    );
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page's styles reach the
   * markup and `querySelector` in `apply` can find the table.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Held in a field so that each render binds the same array; a new array would look like changed
   * columns to Lit.
   */
  private readonly columns: Column<AdminOrderRow>[] = [
    {
      key: 'orderNo',
      title: '订单号',
      render: (row) => html`<span class="money-code">${row.orderNo}</span>`,
    },
    { key: 'createdAt', title: '下单时间', sortable: true, render: (row) => dateTime(row.createdAt) },
    { key: 'schoolName', title: '学校' },
    { key: 'customerPhone', title: '顾客手机' },
    { key: 'type', title: '类型', render: (row) => (row.orderType === 2 ? '帮买饭' : '帮取快递') },
    {
      key: 'stateText',
      title: '状态',
      // Only null hides the refund amount. A refund of 0 would still be appended after the state
      // text.
      render: (row) =>
        html`<span class="badge"
          >${row.stateText}${row.refunded === null ? '' : ` ${yuan(row.refunded)}`}</span
        >`,
    },
    { key: 'runnerName', title: '跑腿员' },
    { key: 'total', title: '金额', sortable: true, money: true },
  ];

  /**
   * An arrow function, so `this` is still the element when the table calls it. The filters come
   * after the spread and win over a key of the same name in the query. A phone typed as ' 138 ' is
   * sent as '138', and one of blanks only becomes undefined.
   */
  private readonly loader = (query: AdminListQuery) => {
    const { phone, schId, state, from, to } = this.applied;
    return this.ctx.api.get<AdminPage<AdminOrderRow>>('/orders', {
      ...query,
      phone: phone.trim() || undefined,
      schId: schId || undefined,
      state: state || undefined,
      from: from || undefined,
      to: to || undefined,
    });
  };

  /**
   * The copy must come before the reload, because `loader` reads `applied`. If no table is
   * rendered the reload is skipped.
   */
  private apply(): void {
    this.applied = { ...this.filters };
    void (this.querySelector('admin-table') as AdminTable<AdminOrderRow> | null)?.reload();
  }

  override render() {
    const id = this.params[0];
    // An absent or empty first parameter means the list. The parameter is text, so '42' becomes
    // the number 42 for the detail element.
    if (id) {
      return html`<admin-order-detail .ctx=${this.ctx} .orderId=${Number(id)}></admin-order-detail>`;
    }
    return html`
      <section class="console-card" aria-label="筛选">
        <form class="console-form inline" @submit=${onSubmit(() => this.apply())} @keydown=${submitOnEnter}>
          ${textField({
            label: '顾客手机',
            type: 'tel',
            value: this.filters.phone,
            onInput: (value) => (this.filters = { ...this.filters, phone: value }),
          })}
          ${selectField({
            label: '学校',
            value: this.filters.schId,
            options: [
              { value: '', label: '全部学校' },
              ...this.schools.map((school) => ({ value: String(school.schId), label: school.name })),
            ],
            onChange: (value) => (this.filters = { ...this.filters, schId: value }),
          })}
          ${selectField({
            label: '状态',
            value: this.filters.state,
            options: STATE_OPTIONS,
            onChange: (value) => (this.filters = { ...this.filters, state: value }),
          })}
          ${dateInput('开始日期', this.filters.from, (value) => (this.filters = { ...this.filters, from: value }))}
          ${dateInput('结束日期', this.filters.to, (value) => (this.filters = { ...this.filters, to: value }))}
          <div class="console-actions">${submitButton('筛选', false)}</div>
        </form>
      </section>
      <admin-table
        caption="订单"
        searchable
        search-placeholder="订单号、手机号或顾客姓名"
        clickable
        default-sort="createdAt"
        default-dir="desc"
        .columns=${this.columns}
        .loader=${this.loader}
        @row-click=${(event: CustomEvent<AdminOrderRow>) => this.ctx.navigate(`orders/${event.detail.id}`)}
      ></admin-table>
      ${nothing}
    `;
  }
}

// Registering a name twice throws, so a second evaluation of this module has to skip it.
if (!customElements.get('admin-orders')) customElements.define('admin-orders', AdminOrders);
