/*
 * Lists withdrawals by state and lets an operator repeat the gateway query for one still in
 * progress. The state select writes `state` and reloads the table, whose `loader` reads it back
 * for the request. The row button runs `ask`, which posts the query, shows the reply as a toast
 * and reloads the same page. `querySelector` connects this element to its table, so it renders
 * without a shadow root.
 */
import { LitElement, html } from 'lit';
import type { AdminListQuery, AdminPage } from '../../../../contract/admin';
import type { AdminWithdrawalRow, WithdrawalQueryReply } from '../../../../contract/adminMoney';
import type { AdminTable, Column } from '../../toolkit/admin-table';
import '../../toolkit/admin-table';
import { messageOf } from '../../toolkit/errors';
import { selectField } from '../../toolkit/select';
import type { AdminContext } from '../types';
import { dateTime } from './shared';

/**
 * The values are text on purpose of the filter in `loader`: '0' is a non-empty string and passes
 * the `||` there, while the number 0 would be dropped. The empty value asks for all states.
 */
const STATES = [
  { value: '0', label: '处理中' },
  { value: '1', label: '已到账' },
  { value: '2', label: '失败，已退回余额' },
  { value: '', label: '全部' },
] as const;

/** "提现": withdrawals by state; one in doubt can be asked about again at the payout gateway. */
export class AdminWithdrawals extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    state: { state: true },
    asking: { state: true },
  };

  declare ctx: AdminContext;
  declare params: string[];
  declare state: string;
  declare asking: number | null;

  constructor() {
    super();
    this.params = [];
    // Opens on 处理中, the state whose rows offer the query button.
    this.state = '0';
    this.asking = null;
  }

  /**
   * With a shadow root, `table()` would search the wrong tree and find nothing.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * One array for the element's lifetime; the arrow functions in it reach `asking` and `ask`
   * through `this`.
   */
  private readonly columns: Column<AdminWithdrawalRow>[] = [
    {
      key: 'withdrawNo',
      title: '提现单号',
      render: (row) => html`<span class="money-code">${row.withdrawNo}</span>`,
    },
    { key: 'memberName', title: '会员', render: (row) => `${row.memberName} ${row.memberPhone ?? ''}` },
    { key: 'card', title: '银行卡' },
    { key: 'amount', title: '金额', sortable: true, money: true },
    { key: 'fee', title: '手续费', money: true },
    { key: 'stateText', title: '状态', render: (row) => html`<span class="badge">${row.stateText}</span>` },
    { key: 'reason', title: '银行原因' },
    { key: 'createdAt', title: '申请时间', sortable: true, render: (row) => dateTime(row.createdAt) },
    { key: 'settledAt', title: '结果时间', render: (row) => dateTime(row.settledAt) },
    {
      key: 'actions',
      title: '操作',
      // Only state 0 gets a button. Settled withdrawals show an empty cell.
      render: (row) =>
        row.state === 0
          ? html`<ion-button
              size="small"
              fill="outline"
              ?disabled=${this.asking === row.id}
              @click=${() => void this.ask(row)}
              >重新查询</ion-button
            >`
          : '',
    },
  ];

  /**
   * The selected state is added after the table's own query, so it wins over a key of the same
   * name.
   */
  private readonly loader = (query: AdminListQuery) =>
    this.ctx.api.get<AdminPage<AdminWithdrawalRow>>('/withdrawals', {
      ...query,
      state: this.state || undefined,
    });

  /**
   * Looked up on each call because the table exists only after the first render; callers use `?.`
   * for the null.
   */
  private table(): AdminTable<AdminWithdrawalRow> | null {
    return this.querySelector('admin-table') as AdminTable<AdminWithdrawalRow> | null;
  }

  /**
   * Failures of the query and of the reload both end as a toast, so the click handler can ignore
   * the promise.
   */
  private async ask(row: AdminWithdrawalRow): Promise<void> {
    this.asking = row.id;
    try {
      const reply = await this.ctx.api.post<WithdrawalQueryReply>(`/withdrawals/${row.id}/query`);
      this.ctx.toast(reply.message);
      // The row may have left the chosen state by now, so the list is fetched again. `keepPage`
      // asks the table to stay on the operator's page, and the await holds `asking` until the
      // reload is done.
      await this.table()?.reload({ keepPage: true });
    } catch (error) {
      this.ctx.toast(messageOf(error));
    } finally {
      this.asking = null;
    }
  }

  /**
   * The select applies at once, with no submit button. Its handler sets `state` before the reload
   * because `loader` reads it during that call.
   */
  override render() {
    return html`
      <div class="money-toolbar">
        ${selectField({
          label: '状态',
          value: this.state,
          options: STATES,
          onChange: (value) => {
            this.state = value;
            void this.table()?.reload();
          },
        })}
      </div>
      <admin-table
        caption="提现"
        searchable
        search-placeholder="提现单号或手机号"
        default-sort="createdAt"
        default-dir="desc"
        .columns=${this.columns}
        .loader=${this.loader}
      ></admin-table>
    `;
  }
}

if (!customElements.get('admin-withdrawals')) customElements.define('admin-withdrawals', AdminWithdrawals);
