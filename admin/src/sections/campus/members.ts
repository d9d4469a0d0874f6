/*
 * Shows members as a searchable table or, when the route carries an id, one member's profile,
 * orders, money records and restrictions. The first entry of params picks the view: willUpdate
 * notices a changed id, drops the old detail and starts load, and render draws what has arrived.
 * Restricting or freeing a member goes through change, which sends the request and then runs load
 * again, so the page shows the service's record. Failures of both end up in one shared error line.
 */
import { LitElement, html, nothing } from 'lit';
import type { AdminListQuery, AdminPage } from '../../../../contract/admin';
import type {
  AdminMemberDetail,
  AdminMemberRow,
  AdminSuspension,
  SuspensionKind,
} from '../../../../contract/adminCampus';
import type { Column } from '../../toolkit/admin-table';
import '../../toolkit/admin-table';
import { confirmDialog } from '../../toolkit/confirm';
import { messageOf } from '../../toolkit/errors';
import { formError, textField } from '../../toolkit/form';
import { dateTime, yuan } from '../money/shared';
import type { AdminContext } from '../types';
import './campus.css';

/** "会员": a member looked up by phone, name or id; their profile, money and runs; kept from taking runs or ordering. */

const KINDS: ReadonlyArray<{ kind: SuspensionKind; what: string }> = [
  { kind: 'take', what: '接单' },
  { kind: 'order', what: '下单' },
];

const ORDER_STATES: Record<number, string> = {
  1: '预约中',
  2: '进行中',
  3: '已完成',
  4: '未付款',
  5: '已退款',
};
const WITHDRAWAL_STATES: Record<number, string> = { 0: '处理中', 1: '已到账', 2: '失败，已退回余额' };

/**
 * With take and order both held this gives 限制接单、限制下单, in the order of held; an empty list gives
 * 正常.
 */
const suspensionText = (held: readonly AdminSuspension[]) =>
  held.length === 0
    ? '正常'
    : held.map((s) => `限制${KINDS.find((k) => k.kind === s.kind)?.what ?? ''}`).join('、');

export class AdminMembers extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    detail: { state: true },
    reasons: { state: true },
    busy: { state: true },
    error: { state: true },
  };
  /**
   * These are declared without creating a field: a real class field would hide the accessors Lit
   * builds from properties, and assignments would stop redrawing the page. Starting values are
   * therefore set in the constructor.
   */
  declare ctx: AdminContext;
  declare params: string[];
  declare detail: AdminMemberDetail | null;
  declare reasons: Record<SuspensionKind, string>;
  declare busy: boolean;
  declare error: string | null;
  private shown: string | undefined;

  constructor() {
    super();
    this.params = [];
    this.detail = null;
    this.reasons = { take: '', order: '' };
    this.busy = false;
    this.error = null;
  }

  /**
   * Renders into the element itself, without a shadow root, so that the page-wide styles and
   * campus.css reach this markup.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private readonly columns: Column<AdminMemberRow>[] = [
    { key: 'id', title: '编号', sortable: true, align: 'end', width: '72px', render: (r) => r.memId },
    { key: 'name', title: '姓名', sortable: true, render: (r) => r.memName },
    { key: 'phone', title: '手机号' },
    { key: 'schoolName', title: '学校' },
    { key: 'balance', title: '余额', money: true },
    { key: 'state', title: '状态', render: (r) => suspensionText(r.suspensions) },
  ];

  /**
   * An arrow function in a field keeps its this when the table calls it, and stays the same
   * function across renders, so a redraw does not hand the table a new loader.
   */
  private readonly loader = (query: AdminListQuery) =>
    this.ctx.api.get<AdminPage<AdminMemberRow>>('/members', { ...query });

  /**
   * Runs before each render. Going from member 5 to 8 clears 5's detail at once, so it is not
   * drawn under 8's route, and then fetches 8. Returning to the list makes the id undefined, which
   * clears the page and fetches nothing.
   */
  override willUpdate(): void {
    const id = this.params[0];
    if (id !== this.shown) {
      // Recorded before the request starts: the arriving detail causes another update, which would
      // otherwise fetch the same id again without end.
      this.shown = id;
      this.detail = null;
      this.error = null;
      if (id) void this.load(id);
    }
  }

  /**
   * Catches its own failure, so willUpdate can start it without waiting. When a reload after
   * change fails, the earlier detail stays on screen below the error.
   */
  private async load(id: string): Promise<void> {
    try {
      this.detail = await this.ctx.api.get<AdminMemberDetail>(`/members/${id}`);
    } catch (error) {
      this.error = messageOf(error);
    }
  }

  /**
   * Puts a restriction with its reason, or deletes it once the operator has confirmed. For member
   * 12 and take, both requests go to /members/12/suspensions/take. Nothing is sent without a
   * loaded detail or while busy.
   */
  private async change(kind: SuspensionKind, suspend: boolean): Promise<void> {
    // Held in a local so that the dialog's name and the request's id belong to the same member,
    // even if this.detail changes while the dialog is open.
    const detail = this.detail;
    if (!detail || this.busy) return;
    const what = KINDS.find((k) => k.kind === kind)!.what;
    if (
      !suspend &&
      !(await confirmDialog({
        header: `解除限制${what}`,
        message: `确定解除${detail.memName}的${what}限制？`,
      }))
    ) {
      return;
    }
    this.busy = true;
    this.error = null;
    try {
      const path = `/members/${detail.memId}/suspensions/${kind}`;
      if (suspend) await this.ctx.api.put(path, { reason: this.reasons[kind] });
      else await this.ctx.api.delete(path);
      // Reached on success alone, so a refused request keeps the typed reason for another try. Lit
      // compares by identity, hence a new object that carries over the other kind's text.
      this.reasons = { ...this.reasons, [kind]: '' };
      this.ctx.toast(suspend ? `已限制${what}` : `已解除${what}限制`);
      await this.load(String(detail.memId));
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  private renderSuspensions(detail: AdminMemberDetail) {
    return html`<section class="console-card" aria-label="账号限制">
      <h3>账号限制</h3>
      <p>
        受限的会员接单或下单时会看到"您的账号已被限制接单，如有疑问请联系客服"或"您的账号已被限制下单，如有疑问请联系客服"。
      </p>
      ${KINDS.map(({ kind, what }) => {
        const held = detail.suspensions.find((s) => s.kind === kind);
        return html`<div class="member-suspension" data-kind=${kind}>
          <span class="member-suspension-name">${what}</span>
          ${
            held
              ? html`<span class="member-limited">已限制${what}</span>
                  <span>原因：${held.reason}</span>
                  <span class="console-muted">自 ${dateTime(held.since)}</span>
                  <ion-button
                    size="small"
                    fill="outline"
                    ?disabled=${this.busy}
                    @click=${() => void this.change(kind, false)}
                    >解除限制</ion-button
                  >`
              : html`<span class="member-free">正常</span>
                  ${textField({
                    label: `限制${what}原因`,
                    value: this.reasons[kind],
                    maxlength: 200,
                    onInput: (value) => (this.reasons = { ...this.reasons, [kind]: value }),
                  })}
                  <ion-button
                    size="small"
                    color="danger"
                    ?disabled=${this.busy}
                    @click=${() => void this.change(kind, true)}
                    >限制${what}</ion-button
                  >`
          }
        </div>`;
      })}
    </section>`;
  }

  /**
   * Draws everything from the one detail reply. State codes missing from the two maps appear as
   * the bare number: a state 9 reads "9", not a blank cell.
   */
  private renderDetail(detail: AdminMemberDetail) {
    const { runner } = detail;
    return html`<div class="console-actions">
        <ion-button fill="clear" @click=${() => this.ctx.navigate('members')}>返回会员列表</ion-button>
      </div>
      <section class="console-card member-profile" aria-label="会员资料">
        <h3>${detail.memName}${detail.nickName ? html`（${detail.nickName}）` : nothing}</h3>
        <dl class="member-facts">
          <dt>编号</dt>
          <dd>${detail.memId}</dd>
          <dt>手机号</dt>
          <dd>${detail.phone || '—'}</dd>
          <dt>学校</dt>
          <dd>${detail.schoolName || '—'}</dd>
          <dt>注册时间</dt>
          <dd>${dateTime(detail.createdAt)}</dd>
          <dt>余额</dt>
          <dd>${yuan(detail.balance)}</dd>
          <dt>完成跑腿</dt>
          <dd>${runner.finished}</dd>
          <dt>放弃接单</dt>
          <dd>${runner.givenBack}</dd>
          <dt>"未收到"</dt>
          <dd>${runner.notReceived}</dd>
        </dl>
      </section>
      ${this.renderSuspensions(detail)}
      <section class="console-card" aria-label="最近订单">
        <h3>最近订单</h3>
        ${this.table(
          ['订单号', '类型', '状态', '金额', '下单时间'],
          detail.orders.map((o) => [
            html`<a href="#/orders/${o.id}">${o.orderNo}</a>`,
            o.orderType === 1 ? '快递' : '送饭',
            ORDER_STATES[o.orderState] ?? String(o.orderState),
            yuan(o.totleAccount),
            dateTime(o.createdAt),
          ]),
        )}
      </section>
      <section class="console-card" aria-label="余额明细">
        <h3>余额明细</h3>
        ${this.table(
          ['类型', '关联单号', '金额', '时间'],
          detail.ledger.map((e) => [e.kind, e.reference, yuan(e.amount), dateTime(e.at)]),
        )}
      </section>
      <section class="console-card" aria-label="银行卡">
        <h3>银行卡</h3>
        ${this.table(
          ['开户行', '户名', '卡号'],
          detail.cards.map((c) => [c.openBank, c.openName, c.masked]),
        )}
      </section>
      <section class="console-card" aria-label="提现记录">
        <h3>提现记录</h3>
        ${this.table(
          ['提现单号', '金额', '手续费', '状态', '申请时间'],
          detail.withdrawals.map((w) => [
            w.withdrawNo,
            yuan(w.amount),
            yuan(w.fee),
            WITHDRAWAL_STATES[w.state] ?? String(w.state),
            dateTime(w.createdAt),
          ]),
        )}
      </section>`;
  }

  /**
   * Pairs headings and cells by position alone, so a column added to one must be added to the
   * other. Cells are unknown because some are templates, such as the order link.
   */
  private table(head: readonly string[], rows: readonly (readonly unknown[])[]) {
    if (rows.length === 0) return html`<p>暂无记录。</p>`;
    return html`<table class="member-table">
      <thead>
        <tr>
          ${head.map((h) => html`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (row) =>
            html`<tr>
              ${row.map((cell) => html`<td>${cell}</td>`)}
            </tr>`,
        )}
      </tbody>
    </table>`;
  }

  override render() {
    if (this.params[0]) {
      return html`${formError(this.error)} ${this.detail ? this.renderDetail(this.detail) : nothing}`;
    }
    return html`<admin-table
      caption="会员"
      searchable
      search-placeholder="手机号、姓名或编号"
      clickable
      default-sort="id"
      default-dir="desc"
      .columns=${this.columns}
      .loader=${this.loader}
      @row-click=${(event: CustomEvent<AdminMemberRow>) => this.ctx.navigate(`members/${event.detail.memId}`)}
    ></admin-table>`;
  }
}

// Defining a tag twice throws, so the name is checked first.
if (!customElements.get('admin-members')) customElements.define('admin-members', AdminMembers);
