/*
 * Shows one open order before a runner takes it, with the button that asks for it. Nearly
 * everything drawn comes from the detail reply that GetOrderPage stores, not from the order handed
 * over when the page was opened. Until that reply arrives the labels stand with blank values, so
 * each read must cope with an undefined order. The order type then decides which extra rows
 * appear, and the button calls delCtn, whose answer is shown as a toast by the page.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import '../../components/img-lazy-load';
import { header } from '../../toolkit/header';
import { formatCurrency, formatPlain } from '../../toolkit/money';
import { PageElement } from '../../toolkit/view';
import type { ProOrderLine } from '../../../../contract';
import { detailTime } from '../order-detail/order-detail.page';
import {
  goodsAdvanceText,
  GOODS_ADVANCE,
  NO_REMARK,
  pickupParts,
  REMARK_AFTER_TAKING,
  requirementText,
  WORK_INCOME,
  workIncomeText,
} from '../shared/run-facts';
import { lineTotal, type GetOrderPage } from './get-order.page';

// Both tags are inert until defined. The lazy image needs no call here, as it is imported for its
// side effect alone.
defineIonButton();
defineIonContent();

/**
 * Scoped by the page-get-order prefix, so the content must be rendered outside a shadow root for
 * the rules to match. The remark row carries both take-row and take-remark; the two selectors
 * weigh the same, so take-remark has to stay after take-row for its block display to override
 * flex. In the remark text, pre-line keeps the line breaks the customer typed.
 */
const styles = html`<style>
  page-get-order .take-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-get-order .take-card {
    margin: 12px;
    padding: 4px 16px;
    border-radius: 14px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  page-get-order .take-row {
    display: flex;
    align-items: center;
    flex-wrap: wrap;
    gap: 8px;
    min-height: 44px;
    padding: 6px 0;
    border-bottom: 1px solid #eee;
    font-size: 15px;
    color: #222;
    overflow-wrap: anywhere;
  }
  page-get-order .take-row:last-child {
    border-bottom: none;
  }
  page-get-order .take-label {
    color: #555;
  }
  page-get-order .red {
    color: #c0392b;
  }
  page-get-order .take-note {
    font-size: 13px;
    color: #666;
  }
  page-get-order .take-remark {
    display: block;
  }
  page-get-order .take-remark-text {
    margin-top: 4px;
    white-space: pre-line;
    line-height: 1.5;
  }
  page-get-order .take-divider {
    margin: 16px 16px 0;
    font-size: 16px;
    font-weight: 600;
    color: #222;
  }
  page-get-order .take-line {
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
  page-get-order .take-line img-lazy-load {
    flex: 0 0 72px;
    width: 72px;
    height: 72px;
    border-radius: 8px;
    background: var(--ion-color-light, #f4f5f8);
  }
  page-get-order .take-line-info {
    flex: 1 1 auto;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  page-get-order .take-line-top {
    display: flex;
    justify-content: space-between;
    gap: 8px;
  }
  page-get-order .take-pro {
    font-size: 15px;
    font-weight: 600;
    color: #222;
  }
  page-get-order .take-actions {
    margin: 24px 16px 32px;
  }
  page-get-order .take-actions ion-button {
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
</style>`;

/**
 * One ordered product. The red figure is the total for the line, not the unit price: two at 1200
 * fen show 24, as a plain number without a currency sign.
 */
function productLine(line: ProOrderLine): TemplateResult {
  return html`<div class="take-line">
    <img-lazy-load .src=${line.proImgUrl}></img-lazy-load>
    <div class="take-line-info">
      <div class="take-line-top">
        <span>${line.schName}</span>
        <span class="red">${lineTotal(line)}</span>
      </div>
      <span>${line.canName}${line.stallName}</span>
      <span class="take-pro">${line.proName}*${line.num}</span>
    </div>
  </div>`;
}

/** An open order before it is taken ("订单详情"), with "立即抢单". */
export class GetOrderView extends PageElement<GetOrderPage> {
  override render() {
    const page = this.page;
    // Undefined until the first detail reply; a later failed reload leaves the previous order in
    // place, because the page ignores failures.
    const order = page.orders;
    // Read through the optional chain so that an order not yet loaded and one without remark text
    // both fail the string test below and print nothing.
    const content = order?.content;
    // The fallback has the same shape as the real result, so the template can read place and
    // detail without checking again.
    const pickup = order ? pickupParts(order) : { place: '', detail: '' };
    // An empty text doubles as the signal to leave the requirement row out, both before loading
    // and for an order that has none.
    const requirement = order ? requirementText(order) : '';
    // Type 1 adds the parcel size row, and type 2 adds the goods the runner pays for in advance
    // and the heading above the products. Whether the remark is withheld is decided by the order
    // handed over at opening, so for type 1 the notice stands from the first drawing and the text
    // is not shown even once loaded. Otherwise an empty remark gives the NO_REMARK text, while one
    // not yet loaded gives a blank. The remark is set through textContent, so markup typed into it
    // appears as plain characters and no template whitespace shows up under pre-line.
    return html`${styles} ${header('订单详情', { back: this })}
      <ion-content class="take-content">
        <section class="take-card">
          <div class="take-row"><span class="take-label">单号：</span>${order?.orderNo ?? ''}</div>
          <div class="take-row">
            <span class="take-label">预约时间：</span>${detailTime(order?.bespeakTime)}
          </div>
          <div class="take-row">
            <span class="take-label">下单人：</span>${page.memInfos?.menNickName ?? ''}
            <span>${page.memInfos?.phone ?? ''}</span>
          </div>
          <div class="take-row">
            <span class="take-label">取货地：</span><span class="red">${pickup.place}</span
            ><span>${pickup.detail}</span>
          </div>
          ${
            order?.orderType === 1
              ? html`<div class="take-row">
                  <span class="take-label">件型：</span>${order.expressOrderObj?.strExpressType ?? ''}
                </div>`
              : ''
          }
          <div class="take-row"><span class="take-label">收货地址：</span>${page.details?.adress ?? ''}</div>
          ${
            requirement
              ? html`<div class="take-row">
                  <span class="take-label">接单要求：</span><strong class="red">${requirement}</strong>
                </div>`
              : ''
          }
          <div class="take-row">
            <span class="take-label">订单总额:</span
            ><span class="red">${order ? formatPlain(order.totleAccount) : ''}元</span>
          </div>
          <div class="take-row">
            <span class="take-label">${WORK_INCOME}:</span
            ><span class="red">${order ? workIncomeText(order) : ''}元</span>
          </div>
          <div class="take-row">
            <span class="take-label">感谢费:</span
            ><span class="red">${order ? formatCurrency(order.rewardAccount) : ''}元</span
            ><span class="take-note">（已含在${WORK_INCOME}中）</span>
          </div>
          ${
            order?.orderType === 2
              ? html`<div class="take-row">
                  <span class="take-label">${GOODS_ADVANCE}:</span
                  ><span class="red">${goodsAdvanceText(order)}元</span
                  ><span class="take-note">（到食堂代付，订单完成后随收入到账）</span>
                </div>`
              : ''
          }
          <div class="take-row take-remark">
            <span class="take-label">备注：</span>
            ${
              page.remarkHidden
                ? html`<span class="red">${REMARK_AFTER_TAKING}</span>`
                : typeof content === 'string'
                  ? html`<div
                      class="take-remark-text"
                      .textContent=${content === '' ? NO_REMARK : content}
                    ></div>`
                  : ''
            }
          </div>
        </section>
        ${order?.orderType === 2 ? html`<div class="take-divider">送餐详情</div>` : ''}
        ${page.proOrderList.map(productLine)}
        <div class="take-actions">
          <ion-button expand="block" @click=${() => page.delCtn()}>立即抢单</ion-button>
        </div>
      </ion-content>`;
  }
}

// Registers the tag once; the check avoids the error a repeated define would raise if the module
// is evaluated again.
if (!customElements.get('page-get-order')) customElements.define('page-get-order', GetOrderView);
