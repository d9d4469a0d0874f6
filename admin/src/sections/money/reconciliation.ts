/*
 * Compares one day's ledger totals with WeChat Pay's, lists the orders that differ, and offers CSV
 * downloads for a date range. Attaching the element or picking a day runs `load`, which puts the
 * service's reply in `data` and takes the day from it. `render` then passes that reply to
 * `figures` and `differences`. The export range is separate state that falls back to the day
 * shown, and changing it sends no request.
 */
import { LitElement, html, nothing } from 'lit';
import type { Reconciliation, ReconciliationOrderMoney } from '../../../../contract/adminMoney';
import { messageOf } from '../../toolkit/errors';
import type { AdminContext } from '../types';
import { dateInput, yuan } from './shared';

/**
 * Says which side lacks the order, or that both have it with different amounts. `differences`
 * looks the text up by `kind`, so a new kind in the contract needs an entry here.
 */
const KIND_TEXT = {
  missingOurs: '微信支付有，账本无',
  missingTheirs: '账本有，微信支付无',
  amount: '金额不同',
} as const;

/**
 * A null side becomes a dash. A side whose amounts are zero still prints both, so "no record" and
 * "nothing paid" stay distinct.
 */
const money = (side: ReconciliationOrderMoney | null) =>
  side ? `收 ${yuan(side.paid)} / 退 ${yuan(side.refunded)}` : '—';

/** "对账": a campus day's money from the ledger beside WeChat Pay's bill, and the orders that differ. */
export class AdminReconciliation extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    day: { state: true },
    exportFrom: { state: true },
    exportTo: { state: true },
    data: { state: true },
    error: { state: true },
  };

  declare ctx: AdminContext;
  declare params: string[];
  /**
   * Both the day to ask for and the day answered. `load` sends it and then overwrites it with the
   * day in the reply.
   */
  declare day: string;
  /** The export's own range; empty means the day shown. */
  declare exportFrom: string;
  declare exportTo: string;
  declare data: Reconciliation | null;
  declare error: string;

  constructor() {
    super();
    this.params = [];
    // Empty until the service answers with its campus day.
    this.day = '';
    this.exportFrom = '';
    this.exportTo = '';
    // Null while loading and after a failure; `render` tells the two apart by `error`.
    this.data = null;
    this.error = '';
  }

  /**
   * Uses the element itself as render root, so the page's styles apply to the tables.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /**
   * Handles both the first load and a change of day. A failure ends up in `error` and isn't
   * thrown, which is why callers can drop the promise.
   */
  private async load(): Promise<void> {
    // Clears the old figures first, so they are never shown under a newly picked date.
    this.data = null;
    try {
      this.data = await this.ctx.api.get<Reconciliation>('/reconciliation', { day: this.day || undefined });
      // On the first load the request carries no day, so this is what fills the date input and the
      // default export range.
      this.day = this.data.day;
      // Cleared only after a success, so an earlier message stays up while the next attempt runs.
      this.error = '';
    } catch (error) {
      this.error = messageOf(error);
    }
  }

  /**
   * Builds the side-by-side totals. Only 收款 and 退款 have a WeChat Pay figure; the other four rows
   * pass null and show a dash in that column.
   */
  private figures(data: Reconciliation) {
    // May be missing while the ledger is present. `?? null` below turns that into a dash but keeps
    // a real 0 as an amount.
    const wechat = data.wechat;
    // Marks a row only when both sides have a figure and they are unequal. With ours 5000 and
    // theirs 4800 the cell gets `differs`; with theirs null it doesn't, since there is nothing to
    // compare.
    const line = (label: string, ours: number, theirs: number | null) =>
      html`<tr>
        <th scope="row">${label}</th>
        <td class="align-end money">${yuan(ours)}</td>
        <td class="align-end money ${theirs !== null && theirs !== ours ? 'differs' : ''}">
          ${theirs === null ? '—' : yuan(theirs)}
        </td>
      </tr>`;
    return html`<div class="table-scroll">
      <table class="admin-table money-side-by-side" data-figures>
        <thead>
          <tr>
            <th>项目</th>
            <th class="align-end">账本</th>
            <th class="align-end">微信支付</th>
          </tr>
        </thead>
        <tbody>
          ${line('收款', data.ledger.received, wechat?.received ?? null)}
          ${line('退款', data.ledger.refunded, wechat?.refunded ?? null)}
          ${line('跑腿员入账', data.ledger.runnerCredited, null)}
          ${line('平台分成', data.ledger.platformShare, null)}
          ${line('提现手续费', data.ledger.withdrawalFees, null)}
          ${line('提现出款', data.ledger.paidOut, null)}
        </tbody>
      </table>
    </div>`;
  }

  private differences(data: Reconciliation) {
    // Must be tested before the empty list: without a usable bill, an empty list would otherwise
    // read as 无差异.
    if (data.billError) return html`<p class="console-form-error" role="alert">${data.billError}</p>`;
    // `data-differences` carries the number of rows, here 0 and on the table below the list's
    // length.
    if (data.differences.length === 0) return html`<p data-differences="0">无差异</p>`;
    return html`<div class="table-scroll">
      <table class="admin-table" data-differences=${data.differences.length}>
        <thead>
          <tr>
            <th>订单号</th>
            <th>差异</th>
            <th>账本</th>
            <th>微信支付</th>
          </tr>
        </thead>
        <tbody>
          ${data.differences.map(
            (d) =>
              html`<tr>
                <td class="money-code">${d.orderNo}</td>
                <td>${KIND_TEXT[d.kind]}</td>
                <td class="money">${money(d.ours)}</td>
                <td class="money">${money(d.theirs)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }

  override render() {
    const data = this.data;
    // Each end falls back on its own. With day 2024-05-03 and only the start set to 2024-05-01,
    // the range runs from the 1st to the 3rd. The fallback isn't stored, so an untouched end
    // follows the day when it changes.
    const from = this.exportFrom || this.day;
    const to = this.exportTo || this.day;
    // Date inputs give year-month-day text with fixed width, which fits the query as it is and
    // lets the `from > to` check below compare plain strings.
    const range = `from=${from}&to=${to}`;
    // A cleared day picker reports an empty value, which its handler ignores: the current day
    // stays and nothing is loaded.
    return html`
      <div class="money-toolbar">
        ${dateInput('日期', this.day, (value) => {
          if (!value) return;
          this.day = value;
          void this.load();
        })}
      </div>
      ${this.error ? html`<p class="console-form-error" role="alert">${this.error}</p>` : nothing}
      ${
        data
          ? html`<section class="console-card" aria-label="当日金额">
                <h3>${data.day} 金额</h3>
                ${this.figures(data)}
              </section>
              <section class="console-card" aria-label="差异">
                <h3>差异</h3>
                ${data.demoNote ? html`<p class="money-demo-note" role="note">${data.demoNote}</p>` : nothing}
                ${this.differences(data)}
              </section>`
          : this.error
            ? nothing
            : html`<p>加载中…</p>`
      }
      <section class="console-card" aria-label="导出">
        <h3>导出 CSV</h3>
        <div class="money-toolbar">
          ${dateInput('开始日期', from, (value) => (this.exportFrom = value))}
          ${dateInput('结束日期', to, (value) => (this.exportTo = value))}
        </div>
        ${from > to ? html`<p class="console-form-error" role="alert">开始日期不能晚于结束日期</p>` : nothing}
        <div class="money-links">
          <a href="/admin/api/export/orders.csv?${range}" download>订单</a>
          <a href="/admin/api/export/ledger.csv?${range}" download>资金流水</a>
          <a href="/admin/api/export/withdrawals.csv?${range}" download>提现</a>
        </div>
      </section>
    `;
  }
}

if (!customElements.get('admin-reconciliation'))
  customElements.define('admin-reconciliation', AdminReconciliation);
