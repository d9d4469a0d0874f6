/*
 * Shows the items whose money is waiting and refreshes the list while the element is on the page.
 * A poller starts on connect and stops on disconnect; each run fetches the rows with the service's
 * clock, and setting the rows redraws the table. The waiting time is worked out from that clock at
 * render, so it moves only when a new reply arrives. Clicking a number leads to the page where the
 * item is handled.
 */
import { LitElement, html } from 'lit';
import { ATTENTION_TEXT, type AttentionItem, type AttentionReply } from '../../../../contract/adminMoney';
import { messageOf } from '../../toolkit/errors';
import { Poller } from '../../toolkit/poller';
import type { AdminContext } from '../types';
import { dateTime, yuan } from './shared';

/** "3小时20分钟" since `since`, in whole minutes. */
export function waitedFor(since: string, now: number): string {
  // Rounds down, so an unfinished minute does not count, and a `since` later than `now` gives 0
  // instead of a negative wait.
  const minutes = Math.max(0, Math.floor((now - Date.parse(since)) / 60_000));
  // 26 hours are 1560 minutes: 1 day, then 120 minutes left over, so 2 hours. From one day on, the
  // minutes are dropped from the text.
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0) return `${days}天${hours}小时`;
  if (hours > 0) return `${hours}小时${rest}分钟`;
  return `${rest}分钟`;
}

/**
 * "待处理": the orders and withdrawals whose money waits on someone beyond its rule, longest first,
 * each with how long it has waited, the last answer from WeChat Pay or the bank, and where it is
 * settled. It follows the service by itself.
 */
export class AdminAttention extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    rows: { state: true },
    error: { state: true },
  };

  /**
   * `declare` emits no class field; a real field would hide the accessors Lit makes from
   * `properties`, and changes would no longer redraw.
   */
  declare ctx: AdminContext;
  declare params: string[];
  declare rows: AttentionItem[] | null;
  /** The service's time of the last answer. */
  private serviceNow = 0;
  declare error: string;

  private readonly poller = new Poller(() => this.load());

  constructor() {
    super();
    this.params = [];
    this.rows = null;
    this.error = '';
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.poller.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.poller.stop();
  }

  private async load(): Promise<void> {
    try {
      const reply = await this.ctx.api.get<AttentionReply>('/attention');
      // Set before `rows`, whose change triggers the redraw. This field is not reactive itself.
      this.serviceNow = Date.parse(reply.now);
      this.rows = reply.rows;
      this.error = '';
    } catch (error) {
      // The rows stay in memory, but render shows the error in their place until a later load
      // succeeds.
      this.error = messageOf(error);
    }
  }

  private open(item: AttentionItem): void {
    // An unclear payout goes to the withdrawals list without an id; other kinds open their own
    // order.
    this.ctx.navigate(item.kind === 'payoutUnclear' ? 'withdrawals' : `orders/${item.id}`);
  }

  override render() {
    if (this.error) return html`<p class="console-form-error" role="alert">${this.error}</p>`;
    if (this.rows === null) return html`<p>加载中…</p>`;
    if (this.rows.length === 0) return html`<p>没有等待处理的订单或提现。</p>`;
    const now = this.serviceNow;
    return html`<table class="admin-table" data-attention>
      <caption class="visually-hidden">
        待处理的订单与提现
      </caption>
      <thead>
        <tr>
          <th scope="col">情况</th>
          <th scope="col">单号</th>
          <th scope="col">学校</th>
          <th scope="col">金额</th>
          <th scope="col">已等待</th>
          <th scope="col">最近答复</th>
          <th scope="col">处理方式</th>
        </tr>
      </thead>
      <tbody>
        ${this.rows.map(
          (item) =>
            html`<tr>
              <td><span class="badge">${ATTENTION_TEXT[item.kind].title}</span></td>
              <td>
                <button type="button" class="link-button money-code" @click=${() => this.open(item)}>
                  ${item.number}
                </button>
              </td>
              <td>${item.schoolName ?? '—'}</td>
              <td class="money-figure">${yuan(item.amount)}</td>
              <td title=${dateTime(item.since)}>${waitedFor(item.since, now)}</td>
              <td>${item.lastAnswer ?? '—'}</td>
              <td>${ATTENTION_TEXT[item.kind].action}</td>
            </tr>`,
        )}
      </tbody>
    </table>`;
  }
}

if (!customElements.get('admin-attention')) customElements.define('admin-attention', AdminAttention);
