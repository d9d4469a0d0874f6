/*
 * Draws one order from its page model: a card with the record and notes, the product lines, the
 * charges, and the buttons the order offers now. Rendering keeps no state of its own; the wording
 * and sums come from the model's getters and the page file's plain functions. Taps go back through
 * `run` and `callRunner`, so sending requests, confirmations and reloads stay in the model.
 * Loading the module also registers the Ionic tags and the page's own tag.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import '../../components/img-lazy-load';
import { header } from '../../toolkit/header';
import { formatCurrency } from '../../toolkit/money';
import { PageElement } from '../../toolkit/view';
import type { Order, ProOrderLine } from '../../../../contract';
import {
  CALL_RUNNER,
  detailTime,
  linesTotal,
  stateLine,
  type DetailAction,
  type OrderDetailPage,
} from './order-detail.page';

// Importing the two components registers nothing by itself; without these calls the browser would
// treat the tags as unknown elements, with no Ionic look or behaviour.
defineIonButton();
defineIonContent();

/**
 * Every selector starts from the page's tag name, which keeps the rules off other pages. It also
 * means they match only while the page renders into the light DOM and keeps the tag
 * `page-order-detail`; a shadow root or a renamed tag would leave the page unstyled.
 */
const styles = html`<style>
  page-order-detail .detail-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-order-detail .detail-card {
    margin: 12px;
    padding: 4px 16px;
    border-radius: 14px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  page-order-detail .detail-row {
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 44px;
    padding: 6px 0;
    border-bottom: 1px solid #eee;
    font-size: 15px;
    color: #222;
    overflow-wrap: anywhere;
  }
  page-order-detail .detail-row:last-child {
    border-bottom: none;
  }
  page-order-detail .detail-label {
    flex: 0 0 auto;
    color: #555;
  }
  page-order-detail .detail-row.detail-head {
    flex-wrap: wrap;
    overflow-wrap: normal;
  }
  page-order-detail .detail-no {
    flex: 0 1 auto;
    white-space: nowrap;
    font-variant-numeric: tabular-nums;
  }
  page-order-detail .detail-code-row {
    flex-wrap: wrap;
  }
  page-order-detail .detail-code-hint {
    flex: 1 0 100%;
    font-size: 14px;
    color: #555;
  }
  page-order-detail .detail-note {
    display: block;
    color: #8a4b00;
  }
  page-order-detail .detail-costs {
    margin: 12px;
    padding: 4px 16px;
    border-radius: 14px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  page-order-detail .detail-cost {
    display: flex;
    justify-content: space-between;
    gap: 8px;
    padding: 8px 0;
    font-size: 15px;
    color: #333;
    font-variant-numeric: tabular-nums;
  }
  page-order-detail .detail-cost.detail-total {
    border-top: 1px solid #eee;
    font-weight: 600;
    color: #c0392b;
  }
  page-order-detail .detail-code {
    font-size: 20px;
    font-weight: 600;
    letter-spacing: 4px;
    font-variant-numeric: tabular-nums;
  }
  page-order-detail .detail-state {
    flex: 0 0 auto;
    margin-left: auto;
    font-weight: 600;
    color: var(--ion-color-primary, #0b7a5c);
  }
  page-order-detail .detail-phone {
    margin-left: auto;
    min-height: 44px;
    padding: 0 4px;
    border: none;
    background: none;
    font: inherit;
    color: var(--ion-color-primary, #0b7a5c);
    font-variant-numeric: tabular-nums;
    cursor: pointer;
  }
  page-order-detail .detail-remark {
    display: block;
  }
  page-order-detail .detail-remark-text {
    margin-top: 4px;
    white-space: pre-line;
    line-height: 1.5;
  }
  page-order-detail .detail-heading {
    display: flex;
    flex-wrap: wrap;
    align-items: baseline;
    gap: 8px;
    margin: 16px 16px 0;
    font-size: 14px;
    color: #555;
  }
  page-order-detail .detail-heading strong {
    font-size: 16px;
    color: #222;
    margin-right: auto;
  }
  page-order-detail .detail-line {
    display: flex;
    gap: 12px;
    margin: 10px 12px 0;
    padding: 10px;
    border-radius: 12px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
    font-size: 14px;
    color: #333;
  }
  page-order-detail .detail-line img-lazy-load {
    flex: 0 0 72px;
    width: 72px;
    height: 72px;
    border-radius: 8px;
    background: var(--ion-color-light, #f4f5f8);
  }
  page-order-detail .detail-line-info {
    flex: 1 1 auto;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  page-order-detail .detail-line-top {
    display: flex;
    justify-content: space-between;
    gap: 8px;
  }
  page-order-detail .detail-price {
    color: #c0392b;
    white-space: nowrap;
  }
  page-order-detail .detail-pro {
    font-size: 15px;
    font-weight: 600;
    color: #222;
  }
  page-order-detail .detail-actions {
    display: flex;
    gap: 12px;
    margin: 24px 16px 32px;
  }
  page-order-detail .detail-actions ion-button {
    flex: 1;
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
</style>`;

/**
 * Shows the unit price and the count, not their product: 950 fen taken twice reads as the price of
 * 950 with "*2", and the 1900 counts only inside `linesTotal`.
 */
function productLine(line: ProOrderLine): TemplateResult {
  // The leading dot sets `src` as a property of the element, so a missing address is passed as
  // undefined rather than as the text "undefined".
  return html`<div class="detail-line">
    <img-lazy-load .src=${line.proImgUrl}></img-lazy-load>
    <div class="detail-line-info">
      <div class="detail-line-top">
        <span>${line.schName}</span>
        <span class="detail-price">${formatCurrency(line.price)}/${line.proUnit}*${line.num}</span>
      </div>
      <span>${line.canName} ${line.stallName}</span>
      <span class="detail-pro">${line.proName}</span>
    </div>
  </div>`;
}

/**
 * Labels drawn in Ionic's warning colour; the rest ("支付", "退款", "申请退款") are primary. The element
 * type makes a mistyped label a compile error.
 */
const WARNING: ReadonlySet<DetailAction> = new Set<DetailAction>(['取消', '完成', '未收到']);

/**
 * One row of the charges, its amount in fen. `total` adds the class that draws the rule above the
 * row and the bold red figure.
 */
function cost(label: string, fen: number, total = false): TemplateResult {
  return html`<div class="detail-cost ${total ? 'detail-total' : ''}">
    <span>${label}</span><span>${formatCurrency(fen)}</span>
  </div>`;
}

/** What was charged, line by line: the goods, the canteen's bag, the fee and the tip add to the total. */
function costs(order: Order): TemplateResult {
  // Only type 2 carries goods and a bag fee; for other orders both rows are left out rather than
  // shown as zero.
  const meal = order.orderType === 2;
  // The goods amount is worked out here from the lines, e.g. 950 × 2 + 300 × 1 = 2200 fen, while
  // the total is the order's own figure and is not summed here. A meal order without a bag fee
  // shows it as 0.
  return html`<section class="detail-costs" aria-label="费用明细">
    ${meal ? cost('商品金额', linesTotal(order)) : ''} ${meal ? cost('打包费', order.bagFee ?? 0) : ''}
    ${cost('服务费', order.seerveAccount)} ${cost('打赏', order.rewardAccount)}
    ${cost('合计', order.totleAccount, true)}
  </section>`;
}

/** The order detail ("订单详情"): the record as listed, then the buttons its state offers. */
export class OrderDetailView extends PageElement<OrderDetailPage> {
  override render() {
    const page = this.page;
    // Read anew in each render, because a reload puts a new object in `page.order` instead of
    // changing the old one.
    const order = page.order;
    // A pending refund outranks a reported delivery: type 1 in state 2 with `refundPending` gives
    // "快递：退款中", and `actionsFor` then offers no buttons. When undefined, the label is left out of
    // the head row.
    const state = stateLine(order);
    // Without a runner's number there is no button at all. The visible text is only the number, so
    // the label tells a screen reader what a tap does.
    const runnerPhone =
      page.runnerPhone === ''
        ? ''
        : html`<button
            type="button"
            class="detail-phone"
            aria-label=${`${CALL_RUNNER} ${page.runnerPhone}`}
            @click=${() => page.callRunner()}
          >
            ${page.runnerPhone}
          </button>`;
    // The remark is set through `textContent` because its style keeps line breaks: whitespace of
    // the template around a normal binding would show too. An empty remark gets a placeholder, a
    // missing one no text. `page.actions` is computed at each read with the current time; if an
    // order falls overdue between the two reads, the list grows from "完成" to "申请退款" and "完成", so
    // the length check still holds. Buttons stay enabled during an action, as `run` itself ignores
    // further taps.
    return html`${styles} ${header('订单详情', { back: this })}
      <ion-content class="detail-content">
        <section class="detail-card">
          <div class="detail-row detail-head">
            <span class="detail-label">单号：</span><span class="detail-no">${order.orderNo}</span>
            ${state === undefined ? '' : html`<span class="detail-state">${state}</span>`}
          </div>
          <div class="detail-row">
            <span class="detail-label">下单时间：</span>${detailTime(order.createDate)}
          </div>
          <div class="detail-row">
            <span class="detail-label">预约时间：</span>${detailTime(order.bespeakTime)}
          </div>
          <div class="detail-row">
            <span class="detail-label">下单人：</span>${order.setMemName} ${order.setMemPhone}
          </div>
          <div class="detail-row">
            <span class="detail-label">接单人：</span>${order.getMemName} ${runnerPhone}
          </div>
          <div class="detail-row"><span class="detail-label">收货地址：</span>${order.memAddressContent}</div>
          ${
            page.receiveCode === ''
              ? ''
              : html`<div class="detail-row detail-code-row">
                  <span class="detail-label">收货码：</span
                  ><span class="detail-code">${page.receiveCode}</span>
                  <span class="detail-code-hint">跑腿员送达时，请把收货码告诉跑腿员</span>
                </div>`
          }
          ${page.notes.map((note) => html`<div class="detail-row detail-note" role="status">${note}</div>`)}
          <div class="detail-row detail-remark">
            <span class="detail-label">备注：</span>
            ${
              typeof order.content === 'string'
                ? html`<div
                    class="detail-remark-text"
                    .textContent=${order.content === '' ? '暂无备注信息' : order.content}
                  ></div>`
                : ''
            }
          </div>
        </section>
        ${
          order.orderType === 2
            ? html`<div class="detail-heading">
                <strong>送餐详情</strong>
                <span
                  >打赏:${formatCurrency(order.rewardAccount)}&nbsp;服务费:${formatCurrency(order.seerveAccount)}</span
                >
              </div>`
            : ''
        }
        ${(order.proOrderList ?? []).map(productLine)} ${costs(order)}
        ${
          page.actions.length > 0
            ? html`<div class="detail-actions">
                ${page.actions.map(
                  (action) =>
                    html`<ion-button
                      color=${WARNING.has(action) ? 'warning' : 'primary'}
                      @click=${() => page.run(action)}
                      >${action}</ion-button
                    >`,
                )}
              </div>`
            : ''
        }
      </ion-content>`;
  }
}

// Defining a tag twice throws, so the check lets this module be evaluated again in the same
// document.
if (!customElements.get('page-order-detail')) customElements.define('page-order-detail', OrderDetailView);
