/*
 * Draws the detail page of a taken run as a lit template and registers it as a custom element.
 * Each render reads the order from the page model and passes it through shared text helpers, so
 * wording and visibility rules live outside the markup. Clicks go back to the model, which opens
 * dialogs, dials or sends requests; the view keeps no state of its own. A waiting banner comes
 * first, then the facts card, the product lines for orders of type 2, and the actions the model
 * currently permits.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import '../../components/img-lazy-load';
import { header } from '../../toolkit/header';
import { formatCurrency } from '../../toolkit/money';
import { PageElement } from '../../toolkit/view';
import type { ProOrderLine } from '../../../../contract';
import { detailTime, stateLine } from '../order-detail/order-detail.page';
import {
  goodsAdvanceText,
  GOODS_ADVANCE,
  loadText,
  pickupParts,
  requirementText,
  WORK_INCOME,
  workIncomeText,
} from '../shared/run-facts';
import { awaitingText, type GetPageDetailsPage } from './get-page-details.page';

// Importing an Ionic component module this way only supplies its define function. Until that is
// called, the browser treats the tag as an unknown element with no button behaviour.
defineIonButton();
// The --background property set in the styles below takes effect through this component, which
// reads it for its own inner background.
defineIonContent();

/**
 * Every selector starts with the page's tag name, so the rules cannot restyle other pages, and
 * renaming the tag means renaming it here too. Order matters where specificity is equal:
 * .run-remark must follow .run-row, or its display: block would lose to flex. The button.run-phone
 * rule is more specific than .run-phone, which gives the dial button its own colour. In the remark
 * text, pre-line keeps the line breaks the customer typed.
 */
const styles = html`<style>
  page-get-page-details .run-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-get-page-details .run-card {
    margin: 12px;
    padding: 4px 16px;
    border-radius: 14px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  page-get-page-details .run-row {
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
  page-get-page-details .run-row:last-child {
    border-bottom: none;
  }
  page-get-page-details .run-label {
    flex: 0 0 auto;
    color: #555;
  }
  page-get-page-details .run-no {
    flex: 1 1 auto;
    min-width: 0;
    font-variant-numeric: tabular-nums;
  }
  page-get-page-details .run-state {
    flex: 0 0 auto;
    margin-left: auto;
    font-weight: 600;
    color: var(--ion-color-primary, #0b7a5c);
  }
  page-get-page-details .run-phone {
    margin-left: auto;
    font-variant-numeric: tabular-nums;
    color: #555;
  }
  page-get-page-details button.run-phone {
    min-height: 44px;
    padding: 0 4px;
    border: none;
    background: none;
    font: inherit;
    color: var(--ion-color-primary, #0b7a5c);
    cursor: pointer;
  }
  page-get-page-details .run-remark {
    display: block;
  }
  page-get-page-details .run-remark-text {
    margin-top: 4px;
    white-space: pre-line;
    line-height: 1.5;
  }
  page-get-page-details .run-heading {
    display: flex;
    align-items: baseline;
    gap: 8px;
    margin: 16px 16px 0;
    font-size: 14px;
    color: #555;
  }
  page-get-page-details .run-heading strong {
    font-size: 16px;
    color: #222;
    margin-right: auto;
  }
  page-get-page-details .run-line {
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
  page-get-page-details .run-line img-lazy-load {
    flex: 0 0 72px;
    width: 72px;
    height: 72px;
    border-radius: 8px;
    background: var(--ion-color-light, #f4f5f8);
  }
  page-get-page-details .run-line-info {
    flex: 1 1 auto;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  page-get-page-details .run-line-top {
    display: flex;
    justify-content: space-between;
    gap: 8px;
  }
  page-get-page-details .run-price {
    color: #c0392b;
    white-space: nowrap;
  }
  page-get-page-details .run-pro {
    font-size: 15px;
    font-weight: 600;
    color: #222;
  }
  page-get-page-details .red {
    color: #c0392b;
  }
  page-get-page-details .run-pickup {
    display: flex;
    flex-direction: column;
    min-width: 0;
  }
  page-get-page-details .run-sub {
    font-size: 13px;
    color: #666;
  }
  page-get-page-details .run-awaiting {
    display: block;
    margin: 12px;
    padding: 10px 16px;
    border-radius: 12px;
    background: #fff7e6;
    color: #8a5300;
    font-size: 14px;
  }
  page-get-page-details .run-awaiting strong {
    display: block;
    font-size: 15px;
  }
  page-get-page-details .run-actions {
    display: flex;
    flex-direction: column;
    gap: 12px;
    margin: 24px 16px 32px;
  }
  page-get-page-details .run-actions ion-button {
    margin: 0;
  }
  page-get-page-details .run-actions ion-button {
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
</style>`;

/**
 * Passed straight to map(), which also supplies an index and the array, so a second parameter
 * added here would receive the index. With num 2 and unit 份 the price is followed by "*2份".
 */
function productLine(line: ProOrderLine): TemplateResult {
  // The leading dot in .src sets a property on the image element instead of an attribute.
  return html`<div class="run-line">
    <img-lazy-load .src=${line.proImgUrl}></img-lazy-load>
    <div class="run-line-info">
      <div class="run-line-top">
        <span>${line.schName}</span>
        <span class="run-price">${formatCurrency(line.price)}*${line.num}${line.proUnit}</span>
      </div>
      <span>${line.canName} ${line.stallName}</span>
      <span class="run-pro">${line.proName}</span>
    </div>
  </div>`;
}

/** A taken order ("订单详情"): both parties, the remark, the lines, and "点此完成" while it runs. */
export class GetPageDetailsView extends PageElement<GetPageDetailsPage> {
  override render() {
    const page = this.page;
    // Read afresh on each render, because a reload replaces page.order with a new merged object; a
    // kept reference would go on showing the old record.
    const order = page.order;
    // May be undefined, in which case the state label is left out of the number row.
    const state = stateLine(order);
    // Defined only for a reported run in state 2. The give-back button requires an unreported run,
    // so the banner and that button never appear together, while "点此完成" does stay beside the
    // banner.
    const awaiting = awaitingText(order);
    const pickup = pickupParts(order);
    // An empty result drops the whole requirement row instead of leaving a bare label.
    const requirement = requirementText(order);
    // Type 2 adds the advance row, the service fee heading and the product lines, where a missing
    // list counts as empty; type 1 changes the load label to 件型. An empty remark shows a
    // placeholder, and one that is not a string leaves just the label. The remark is set through
    // textContent, so it is shown as plain text and the template's own indentation does not turn
    // into blank lines under pre-line. The give-back button is disabled while busy, matching the
    // early return in GiveBackRun.
    return html`${styles} ${header('订单详情', { back: this })}
      <ion-content class="run-content">
        ${
          awaiting
            ? html`<div class="run-awaiting" role="status">
                <strong>${awaiting.state}</strong>${awaiting.note}
              </div>`
            : ''
        }
        <section class="run-card">
          <div class="run-row">
            <span class="run-label">单号：</span><span class="run-no">${order.orderNo}</span>
            ${state === undefined ? '' : html`<span class="run-state">${state}</span>`}
          </div>
          <div class="run-row">
            <span class="run-label">预约时间：</span><span class="red">${detailTime(order.bespeakTime)}</span>
          </div>
          <div class="run-row">
            <span class="run-label">取货地：</span>
            <span class="run-pickup"
              ><span class="red">${pickup.place}</span><span class="run-sub">${pickup.detail}</span></span
            >
          </div>
          <div class="run-row">
            <span class="run-label">${order.orderType === 1 ? '件型：' : '商品：'}</span>${loadText(order)}
          </div>
          <div class="run-row">
            <span class="run-label">${WORK_INCOME}：</span><span class="red">${workIncomeText(order)}元</span>
          </div>
          ${
            order.orderType === 2
              ? html`<div class="run-row">
                  <span class="run-label">${GOODS_ADVANCE}：</span
                  ><span>${goodsAdvanceText(order)}元（到食堂代付，订单完成后随收入到账）</span>
                </div>`
              : ''
          }
          ${
            requirement
              ? html`<div class="run-row"><span class="run-label">接单要求：</span>${requirement}</div>`
              : ''
          }
          <div class="run-row"><span class="run-label">下单时间：</span>${detailTime(order.createDate)}</div>
          <div class="run-row">
            <span class="run-label">下单人：</span>${order.setMemName}
            <button type="button" class="run-phone run-dial" @click=${() => page.Callphone()}>
              ${order.setMemPhone}
            </button>
          </div>
          <div class="run-row">
            <span class="run-label">接单人：</span>${order.getMemName}
            <span class="run-phone">${order.getMemPhone}</span>
          </div>
          <div class="run-row"><span class="run-label">收货地址：</span>${order.memAddressContent}</div>
          <div class="run-row run-remark">
            <span class="run-label">备注：</span>
            ${
              typeof order.content === 'string'
                ? html`<div
                    class="run-remark-text"
                    .textContent=${order.content === '' ? '暂无备注信息' : order.content}
                  ></div>`
                : ''
            }
          </div>
        </section>
        ${
          order.orderType === 2
            ? html`<div class="run-heading">
                  <strong>送餐详情</strong><span>服务费：${formatCurrency(order.seerveAccount)}</span>
                </div>
                ${(order.proOrderList ?? []).map(productLine)}`
            : ''
        }
        <div class="run-actions">
          ${
            page.reportable
              ? html`<ion-button expand="block" color="warning" @click=${() => page.FinishOrder()}
                  >点此完成</ion-button
                >`
              : ''
          }
          ${
            page.givable
              ? html`<ion-button
                  expand="block"
                  fill="outline"
                  color="medium"
                  .disabled=${page.busy}
                  @click=${() => page.GiveBackRun()}
                  >取消接单</ion-button
                >`
              : ''
          }
        </div>
      </ion-content>`;
  }
}

// Defining a tag name twice throws, so the check lets this module be evaluated again in the same
// document, for example after a hot reload. In that case the class registered first stays in use.
if (!customElements.get('page-get-page-details'))
  customElements.define('page-get-page-details', GetPageDetailsView);
