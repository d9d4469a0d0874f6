/*
 * Shows the audit log as a filtered table, with the selected record's before and after data above
 * it. Input handlers write straight into `filters`; submitting copies them to `applied`, closes
 * the open record and reloads the table. `loader` sends `applied` along with the table's paging
 * and sorting. A row click stores the whole record in `selected`, so opening the detail needs no
 * further request, and `pretty` formats its JSON.
 */
import { LitElement, html, nothing } from 'lit';
import type { AdminListQuery, AdminPage, AuditRecord } from '../../../../contract/admin';
import type { AdminTable, Column } from '../../toolkit/admin-table';
import '../../toolkit/admin-table';
import { onSubmit, submitButton, submitOnEnter, textField } from '../../toolkit/form';
import type { AdminContext } from '../types';
import { campusDateTime } from '../../toolkit/time';

interface AuditFilters {
  operator: string;
  action: string;
  entity: string;
  from: string;
  to: string;
}

/**
 * Copied by spreading, never used directly: the input handlers change `filters` in place and would
 * otherwise alter this constant.
 */
const EMPTY: AuditFilters = { operator: '', action: '', entity: '', from: '', to: '' };

const dateTime = (iso: string) => campusDateTime(iso);

/**
 * Matches a complete moment with seconds and a zone, such as 2024-05-01T08:00:00Z or the same
 * ending in +08:00. A bare date, or a time without a zone, doesn't match and stays as recorded.
 * The anchors leave longer text that merely contains a moment alone.
 */
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The recorded JSON, its moments read in the campus's zone like every other time here. */
function pretty(json: string | null): string {
  // Null means nothing was recorded for that side of the change.
  if (json === null) return '（无）';
  try {
    const value: unknown = JSON.parse(json);
    // The replacer is called for nested values too, so a moment deep inside an object or array is
    // converted as well. Other values pass through unchanged, and the 2 sets the indentation.
    return JSON.stringify(
      value,
      (_key, item: unknown) => (typeof item === 'string' && ISO_MOMENT.test(item) ? dateTime(item) : item),
      2,
    );
  } catch {
    // Text that doesn't parse as JSON is shown as recorded, so one odd record can't break the
    // page.
    return json;
  }
}

/** "审计日志": every console write, newest first, filtered by operator, action, object and dates. */
export class AdminAudit extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    selected: { state: true },
  };

  declare ctx: AdminContext;
  declare params: string[];
  /**
   * The record on display, or null when the detail is closed.
   */
  declare selected: AuditRecord | null;

  /**
   * Neither filter object is reactive. Typing changes `filters` in place without a render, and the
   * inputs keep their own text meanwhile.
   */
  private filters: AuditFilters = { ...EMPTY };
  /**
   * What the table is currently filtered by; it changes only on submit, so paging stays consistent
   * while someone types.
   */
  private applied: AuditFilters = { ...EMPTY };

  constructor() {
    super();
    this.selected = null;
    this.params = [];
  }

  /**
   * Keeps the table in this element's own tree, where `apply` looks for it.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The action and object columns show the record's ready wording, while their keys keep the raw
   * field names.
   */
  private readonly columns: Column<AuditRecord>[] = [
    { key: 'at', title: '时间', sortable: true, render: (row) => dateTime(row.at) },
    { key: 'operatorName', title: '操作员' },
    { key: 'action', title: '操作', render: (row) => row.actionWord },
    { key: 'entity', title: '对象', render: (row) => row.entityWord },
    { key: 'entityId', title: '对象编号', align: 'end' },
  ];

  /**
   * Text filters are trimmed and blank ones become undefined: ' 退款 ' is sent as '退款'. The dates
   * come from date inputs and need no trimming.
   */
  private readonly loader = (query: AdminListQuery) => {
    const { operator, action, entity, from, to } = this.applied;
    return this.ctx.api.get<AdminPage<AuditRecord>>('/audit', {
      ...query,
      operator: operator.trim() || undefined,
      action: action.trim() || undefined,
      entity: entity.trim() || undefined,
      from: from || undefined,
      to: to || undefined,
    });
  };

  /**
   * Copies first, since the reload makes `loader` read `applied`. The open record is closed
   * because it may not be in the new result.
   */
  private apply(): void {
    this.applied = { ...this.filters };
    this.selected = null;
    void (this.querySelector('admin-table') as AdminTable<AuditRecord> | null)?.reload();
  }

  /**
   * The key is limited to the two date filters, and one handler serves both by writing to
   * `filters[key]`. A cleared input stores an empty string, which `loader` treats as no limit.
   */
  private dateInput(label: string, key: 'from' | 'to') {
    return html`<label class="console-date">
      <span>${label}</span>
      <input
        type="date"
        .value=${this.filters[key]}
        @change=${(event: Event) => (this.filters[key] = (event.target as HTMLInputElement).value)}
      />
    </label>`;
  }

  /**
   * Renders nothing until a row is picked. The close button only resets `selected`, so the table
   * keeps its page.
   */
  private renderDetail() {
    const row = this.selected;
    if (!row) return nothing;
    return html`<section class="console-card audit-detail" aria-label="变更详情">
      <h3>${row.actionWord} · ${row.entityWord} ${row.entityId}</h3>
      <p>${row.operatorName} 于 ${dateTime(row.at)}</p>
      <div class="audit-diff">
        <div>
          <h4>变更前</h4>
          <pre class="console-code">${pretty(row.before)}</pre>
        </div>
        <div>
          <h4>变更后</h4>
          <pre class="console-code">${pretty(row.after)}</pre>
        </div>
      </div>
      <ion-button fill="clear" @click=${() => (this.selected = null)}>关闭</ion-button>
    </section>`;
  }

  override render() {
    return html`
      <section class="console-card" aria-label="筛选">
        <form class="console-form inline" @submit=${onSubmit(() => this.apply())} @keydown=${submitOnEnter}>
          ${textField({
            label: '操作员',
            value: this.filters.operator,
            onInput: (value) => (this.filters.operator = value),
          })}
          ${textField({
            label: '操作',
            placeholder: '如 退款、新增菜品',
            value: this.filters.action,
            onInput: (value) => (this.filters.action = value),
          })}
          ${textField({
            label: '对象',
            placeholder: '如 菜品、订单',
            value: this.filters.entity,
            onInput: (value) => (this.filters.entity = value),
          })}
          ${this.dateInput('开始日期', 'from')} ${this.dateInput('结束日期', 'to')}
          <div class="console-actions">${submitButton('筛选', false)}</div>
        </form>
      </section>
      ${this.renderDetail()}
      <admin-table
        caption="审计日志"
        clickable
        default-sort="at"
        default-dir="desc"
        .columns=${this.columns}
        .loader=${this.loader}
        @row-click=${(event: CustomEvent<AuditRecord>) => (this.selected = event.detail)}
      ></admin-table>
    `;
  }
}

if (!customElements.get('admin-audit')) customElements.define('admin-audit', AdminAudit);
