/*
 * Shows one order in full and carries out the money actions on it. Setting `orderId` loads the
 * detail; its flags decide which action buttons appear. A button calls `act`, which usually asks
 * for a reason in a dialog, posts the action and replaces the whole detail with the one in the
 * reply. Amounts are held in fen and turned into yuan text only for display; a typed amount goes
 * the other way before it is sent.
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import type { AdminOrderDetail, AdminPerson, MoneyActionReply } from '../../../../contract/adminMoney';
import { yuanToFen } from '../../../../app/src/toolkit/money';
import { messageOf } from '../../toolkit/errors';
import { alertController } from '../../toolkit/overlays';
import type { AdminContext } from '../types';
import { dateTime, yuan } from './shared';

/**
 * The body posted with an action. `amount` is in fen and left out when the field was empty or not
 * offered.
 */
interface ActionInput {
  reason: string;
  amount?: number;
}

/**
 * Asks for the written reason (and for a dispute an optional yuan amount); null when cancelled.
 * A wrong amount keeps the dialog open with the reason as typed.
 */
async function askReason(options: { header: string; message: string; confirm: string; amount: boolean }) {
  // A promise settles once, so the several `resolve` calls below do not conflict: the first one
  // decides and later ones do nothing.
  return new Promise<ActionInput | null>((resolve) => {
    void (async () => {
      const alert = await alertController.create({
        header: options.header,
        message: options.message,
        cssClass: 'console-confirm console-reason',
        inputs: [
          { name: 'reason', type: 'textarea', placeholder: '原因（必填）', attributes: { maxlength: 200 } },
          ...(options.amount
            ? [
                {
                  name: 'amount',
                  type: 'text' as const,
                  placeholder: '退款金额（元），留空为全额',
                  attributes: { inputmode: 'decimal' },
                },
              ]
            : []),
        ],
        buttons: [
          { text: '取消', role: 'cancel', handler: () => resolve(null) },
          {
            text: options.confirm,
            role: 'confirm',
            cssClass: 'alert-button-danger',
            // Ionic passes the inputs by their `name`. Returning false keeps the alert open,
            // returning true closes it, so `resolve` is called only on the paths that return true.
            handler: (values: { reason?: string; amount?: string }) => {
              const reason = (values.reason ?? '').trim();
              // The dialog stays open: it says what is missing.
              if (!reason) {
                alert.subHeader = '请填写原因';
                return false;
              }
              // Dialogs without the amount field end here too: the value is undefined, reads as
              // empty text, and only the reason is passed on.
              const text = (values.amount ?? '').trim();
              if (!text) {
                resolve({ reason });
                return true;
              }
              // The text is in yuan, so 12.5 is sent as 1250. Text that cannot be read gives
              // undefined and is refused, as are zero and negative amounts; an empty field has
              // already been handled above.
              const amount = yuanToFen(text);
              if (amount === undefined || amount <= 0) {
                alert.subHeader = '退款金额格式不正确';
                return false;
              }
              resolve({ reason, amount });
              return true;
            },
          },
        ],
      });
      await alert.present();
      // Covers closing by the backdrop or the escape key, where no button handler runs; without it
      // the caller would wait forever. After a confirm the handler has already resolved.
      const { role } = await alert.onDidDismiss();
      if (role !== 'confirm') resolve(null);
    })();
  });
}

/**
 * The names double as the last part of the request path in `act`, so renaming one changes the
 * address that is called.
 */
type OrderAction = 'refund' | 'dispute' | 'put-back' | 'confirm-delivery' | 'retry-refund';

/** What each action's dialog says before it is sent. */
const ASKED: Record<OrderAction, (detail: AdminOrderDetail) => Parameters<typeof askReason>[0]> = {
  // The wording depends on whether a runner has taken the order, because the refund then cancels
  // that runner's job as well.
  refund: (detail) => ({
    header: '退款',
    message:
      detail.order.runnerId === null
        ? `将 ${yuan(detail.order.total)} 原路退回顾客，订单显示为已退款。`
        : `将 ${yuan(detail.order.total)} 原路退回顾客，跑腿员的这单随之取消。`,
    confirm: '退款',
    amount: false,
  }),
  // The one action that offers an amount field. The order's total is named in the message as the
  // upper limit.
  dispute: (detail) => ({
    header: '判给顾客',
    message: `从跑腿员余额追回收入并退款给顾客（最多 ${yuan(detail.order.total)}）。`,
    confirm: '判给顾客',
    amount: true,
  }),
  'put-back': () => ({
    header: '放回抢单大厅',
    message: '订单离开当前跑腿员，重新出现在抢单大厅供其他人接单。',
    confirm: '放回',
    amount: false,
  }),
  'confirm-delivery': (detail) => ({
    header: '确认送达',
    message: `顾客反馈未收到。确认送达后 ${yuan(detail.order.total)} 按订单结算给跑腿员和平台。`,
    confirm: '确认送达',
    amount: false,
  }),
  'retry-refund': (detail) => ({
    header: '重试退款',
    message: `微信支付上次拒绝：${detail.order.refundRefusal ?? '—'}。现在再次向微信支付申请退款。`,
    confirm: '重试退款',
    amount: false,
  }),
};

/** One order: amounts, lines, customer and runner, its history, its ledger, the money actions. */
export class AdminOrderDetailView extends LitElement {
  /**
   * The first two are set by the surrounding page; the `state` ones belong to this element and are
   * not meant to be set from outside.
   */
  static override properties = {
    ctx: { attribute: false },
    orderId: { attribute: false },
    detail: { state: true },
    error: { state: true },
    busy: { state: true },
  };

  declare ctx: AdminContext;
  declare orderId: number;
  declare detail: AdminOrderDetail | null;
  declare error: string;
  declare busy: boolean;

  constructor() {
    super();
    // 0 stands for no order yet, and `willUpdate` loads nothing for it.
    this.orderId = 0;
    this.detail = null;
    this.error = '';
    this.busy = false;
  }

  /**
   * No shadow root, so the console's shared styles reach the tables and cards.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Reacts to a changed `orderId`, so the same element can be pointed at another order. Loading is
   * started without waiting, and its result triggers an update of its own.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('orderId') && this.orderId) void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.detail = await this.ctx.api.get<AdminOrderDetail>(`/orders/${this.orderId}`);
      this.error = '';
    } catch (error) {
      // Caught here because callers may start `load` without awaiting it. Render then shows the
      // message instead of the order.
      this.error = messageOf(error);
    }
  }

  /**
   * Runs one action from click to refreshed page: pick the input, lock the buttons, post, then
   * show the outcome as a toast. Cancelling the dialog ends it before anything is sent.
   */
  private async act(kind: OrderAction): Promise<void> {
    const detail = this.detail;
    if (!detail) return;
    // A dispute WeChat Pay has not answered yet is asked again as it was.
    const open = kind === 'dispute' && detail.dispute?.state === 'pending';
    // A pending dispute skips the dialog and sends its recorded reason. Other cases ask first,
    // with texts built from the detail as it was at the click.
    const input = open ? { reason: detail.dispute!.reason } : await askReason(ASKED[kind](detail));
    if (!input) return;
    // Set only after the dialog, so cancelling never leaves the buttons locked. While true it
    // disables the action buttons, which stops a second click from sending the action again.
    this.busy = true;
    try {
      const reply = await this.ctx.api.post<MoneyActionReply>(`/orders/${this.orderId}/${kind}`, input);
      // The reply holds the order after the action, so state, ledger and buttons change together
      // without another request.
      this.detail = reply.detail;
      this.ctx.toast(reply.message);
    } catch (error) {
      this.ctx.toast(messageOf(error));
      // A failed call does not prove that nothing happened, since the answer may have been lost
      // after the service acted. Reading the order again shows where it really stands.
      await this.load();
    } finally {
      // Comes after the reload in the failure case, so the buttons open again only once that
      // attempt has ended.
      this.busy = false;
    }
  }

  /**
   * Used for both the customer and the runner. A missing person gives the text for an order nobody
   * has taken; a nickname is preferred over the name.
   */
  private person(title: string, who: AdminPerson | null) {
    return html`<section class="console-card" aria-label=${title}>
      <h3>${title}</h3>
      ${
        who
          ? html`<dl class="money-detail-grid">
              <div>
                <dt>姓名</dt>
                <dd>${who.nickName ?? who.name}</dd>
              </div>
              <div>
                <dt>手机</dt>
                <dd>${who.phone ?? '—'}</dd>
              </div>
              <div>
                <dt>会员编号</dt>
                <dd>${who.id}</dd>
              </div>
              <div>
                <dt>余额</dt>
                <dd class="money-figure">${yuan(who.balance)}</dd>
              </div>
            </dl>`
          : html`<p>尚未接单</p>`
      }
    </section>`;
  }

  /**
   * An error hides the whole order, including its actions, until a load succeeds.
   */
  override render() {
    if (this.error) return html`<p class="console-form-error" role="alert">${this.error}</p>`;
    const detail = this.detail;
    if (!detail) return html`<p>加载中…</p>`;
    const { order } = detail;
    // Limits the two dispute buttons to admins; the other buttons depend on the detail's flags
    // alone. This governs what is displayed, not what the service accepts.
    const admin = this.ctx.operator.role === 'admin';
    // `value` may be plain text or a template; Lit escapes plain text, so customer notes and
    // addresses cannot add markup.
    const row = (label: string, value: unknown) =>
      html`<div>
        <dt>${label}</dt>
        <dd>${value}</dd>
      </div>`;
    // Type 2 orders show canteen and stall, others the parcel point. A line's subtotal is price
    // times number, so 3 pieces at 450 fen make 1350 fen. The footer takes the goods amount from
    // the order instead of adding up the rows, and the bag fee gets a row only above 0. Both
    // dispute buttons call the same action; the state of the dispute decides in `act` whether a
    // dialog opens.
    return html`
      <div class="money-toolbar">
        <ion-button fill="clear" @click=${() => this.ctx.navigate('orders')}>← 返回订单列表</ion-button>
        ${
          detail.refundable
            ? html`<ion-button color="danger" ?disabled=${this.busy} @click=${() => void this.act('refund')}
                >退款</ion-button
              >`
            : nothing
        }
        ${
          detail.puttableBack
            ? html`<ion-button fill="outline" ?disabled=${this.busy} @click=${() => void this.act('put-back')}
                >放回抢单大厅</ion-button
              >`
            : nothing
        }
        ${
          detail.deliveryConfirmable
            ? html`<ion-button
                fill="outline"
                ?disabled=${this.busy}
                @click=${() => void this.act('confirm-delivery')}
                >确认送达</ion-button
              >`
            : nothing
        }
        ${
          detail.refundRetryable
            ? html`<ion-button
                fill="outline"
                ?disabled=${this.busy}
                @click=${() => void this.act('retry-refund')}
                >重试退款</ion-button
              >`
            : nothing
        }
        ${
          admin && detail.dispute?.state === 'pending'
            ? html`<ion-button fill="outline" ?disabled=${this.busy} @click=${() => void this.act('dispute')}
                >查询争议退款</ion-button
              >`
            : nothing
        }
        ${
          admin && detail.disputable
            ? html`<ion-button
                color="danger"
                fill="outline"
                ?disabled=${this.busy}
                @click=${() => void this.act('dispute')}
                >判给顾客</ion-button
              >`
            : nothing
        }
      </div>
      <section class="console-card" aria-label="订单">
        <h3>
          订单 <span class="money-code" data-order-no>${order.orderNo}</span>
          <span class="badge" data-order-state>${order.stateText}</span>
        </h3>
        <dl class="money-detail-grid">
          ${row('类型', order.orderType === 2 ? '帮买饭' : '帮取快递')} ${row('学校', order.schoolName)}
          ${row('下单时间', dateTime(order.createdAt))} ${row('支付时间', dateTime(order.paidAt))}
          ${row('预约时间', dateTime(order.bespeakAt))}
          ${row('收货人', `${order.contactName} ${order.contactPhone}`)} ${row('地址', order.addressText)}
          ${order.orderType === 2 ? row('食堂', `${order.canName} ${order.stallName}`) : row('快递点', `${order.expressName} ${order.expressAddress}`)}
          ${row('备注', order.content || '—')} ${row('商品金额', yuan(order.goods))}
          ${row('服务费', yuan(order.serve))} ${row('打赏', yuan(order.reward))}
          ${row('订单金额', yuan(order.total))} ${row('平台分成', yuan(order.platform))}
          ${row('微信支付单号', order.transactionId || '—')}
          ${order.notReceivedAt ? row('顾客反馈未收到', dateTime(order.notReceivedAt)) : nothing}
          ${order.refundReason ? row('退款原因', order.refundReason) : nothing}
          ${order.refundRefusal ? row('微信支付拒绝退款', order.refundRefusal) : nothing}
        </dl>
      </section>
      ${
        detail.lines.length
          ? html`<section class="console-card" aria-label="商品">
              <h3>商品</h3>
              <div class="table-scroll">
                <table class="admin-table">
                  <thead>
                    <tr>
                      <th>商品</th>
                      <th>档口</th>
                      <th class="align-end">单价</th>
                      <th class="align-end">数量</th>
                      <th class="align-end">小计</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${detail.lines.map(
                      (line) =>
                        html`<tr>
                          <td>${line.name}</td>
                          <td>${line.stallName}</td>
                          <td class="align-end money">${yuan(line.price)}</td>
                          <td class="align-end">${line.num}${line.unit}</td>
                          <td class="align-end money">${yuan(line.price * line.num)}</td>
                        </tr>`,
                    )}
                    ${
                      order.bagFee > 0
                        ? html`<tr class="bag-fee">
                            <td>打包费</td>
                            <td>${order.canName}</td>
                            <td></td>
                            <td></td>
                            <td class="align-end money">${yuan(order.bagFee)}</td>
                          </tr>`
                        : nothing
                    }
                  </tbody>
                  <tfoot>
                    <tr>
                      <th scope="row" colspan="4">商品金额</th>
                      <td class="align-end money">${yuan(order.goods)}</td>
                    </tr>
                  </tfoot>
                </table>
              </div>
            </section>`
          : nothing
      }
      ${this.person('顾客', detail.customer)} ${this.person('跑腿员', detail.runner)}
      ${
        detail.dispute
          ? html`<section class="console-card" aria-label="争议">
              <h3>争议处理</h3>
              <dl class="money-detail-grid">
                ${row('退款金额', yuan(detail.dispute.amount))}
                ${row('跑腿员追回', yuan(detail.dispute.fromRunner))}
                ${row('平台退回', yuan(detail.dispute.fromPlatform))} ${row('原因', detail.dispute.reason)}
                ${row('状态', { pending: '处理中', accepted: '已退款', refused: '微信支付拒绝' }[detail.dispute.state])}
                ${detail.dispute.refusal ? row('拒绝原因', detail.dispute.refusal) : nothing}
              </dl>
            </section>`
          : nothing
      }
      <section class="console-card" aria-label="状态记录">
        <h3>状态记录</h3>
        <ol class="money-history">
          ${detail.history.map((e) => html`<li><time>${e.at ? dateTime(e.at) : '—'}</time><span>${e.text}</span></li>`)}
        </ol>
      </section>
      <section class="console-card" aria-label="资金流水">
        <h3>资金流水</h3>
        <div class="table-scroll">
          <table class="admin-table" data-ledger>
            <thead>
              <tr>
                <th>时间</th>
                <th>类型</th>
                <th>业务号</th>
                <th>转出</th>
                <th>转入</th>
                <th class="align-end">金额</th>
              </tr>
            </thead>
            <tbody>
              ${detail.ledger.map(
                (e) =>
                  html`<tr data-kind=${e.kind}>
                    <td>${dateTime(e.at)}</td>
                    <td>${e.kindText}</td>
                    <td class="money-code">${e.reference}</td>
                    <td>${e.from}</td>
                    <td>${e.to}</td>
                    <td class="align-end money">${yuan(e.amount)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
      </section>
    `;
  }
}

// Guards against a second definition of the tag, which the browser answers with an exception.
if (!customElements.get('admin-order-detail'))
  customElements.define('admin-order-detail', AdminOrderDetailView);

/**
 * Tells TypeScript which class belongs to the tag, so `querySelector` and `createElement` return
 * the right type. It has no effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'admin-order-detail': AdminOrderDetailView;
  }
}
