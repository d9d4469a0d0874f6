/*
 * Draws the runner's list of taken orders: a header, the segments for the state, a bar with the
 * order type, and one row per order. Loading the module registers the Ionic elements, the icon and
 * the page's own tag. Data flows one way: render() reads the page model, and taps and segment
 * changes call its methods, which alter the model's lists and labels. The view itself keeps no
 * state and sends no requests.
 */
import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import '../../components/img-lazy-load';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import type { Order } from '../../../../contract';
import { subtotalText } from '../order/order.page';
import { RUN_SEGMENTS, type MyOrderPage } from './my-order.page';

defineIonButton();
defineIonContent();
defineIonIcon();
defineIonLabel();
defineIonSegment();
defineIonSegmentButton();
// The key has to match the name of the ion-icon in the type button, or its arrow is not drawn.
addIcons({ 'chevron-down': chevronDown });

/**
 * Every selector starts with the page's tag, so these rules do not reach elements of other pages
 * that use the same class names. The 44px minimum heights keep the segments and the type button
 * large enough to tap, and .run-pictures scrolls sideways when a meal order has more pictures than
 * fit.
 */
const styles = html`<style>
  page-my-order ion-button.runs-orders {
    height: 44px;
  }
  page-my-order .runs-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-my-order .runs-segments {
    background: #fff;
  }
  page-my-order .runs-segments ion-segment-button {
    min-height: 44px;
    font-size: 14px;
  }
  page-my-order .runs-bar {
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 44px;
    padding: 0 4px 0 16px;
    background: #fff;
    border-top: 1px solid #eee;
    border-bottom: 1px solid #eee;
    font-size: 14px;
    color: #333;
  }
  page-my-order .runs-bar-title {
    font-weight: 600;
  }
  page-my-order .runs-type {
    display: inline-flex;
    align-items: center;
    gap: 4px;
    margin-left: auto;
    min-height: 44px;
    padding: 0 12px;
    border: none;
    background: none;
    font: inherit;
    color: #333;
    cursor: pointer;
  }
  page-my-order .runs-type-value {
    font-weight: 600;
    color: var(--ion-color-primary, #0b7a5c);
  }
  page-my-order .run-row {
    display: block;
    width: calc(100% - 24px);
    margin: 10px 12px 0;
    padding: 12px 14px;
    border: none;
    border-radius: 12px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
    text-align: left;
    font: inherit;
    color: #222;
    cursor: pointer;
  }
  page-my-order .run-head,
  page-my-order .run-foot {
    display: flex;
    align-items: baseline;
    justify-content: space-between;
    gap: 8px;
  }
  page-my-order .run-no {
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    font-size: 14px;
    color: #555;
    font-variant-numeric: tabular-nums;
  }
  page-my-order .run-count {
    flex: 0 0 auto;
    font-size: 14px;
  }
  page-my-order .run-pictures {
    display: flex;
    gap: 8px;
    margin-top: 10px;
    overflow-x: auto;
  }
  page-my-order .run-pictures img-lazy-load {
    flex: 0 0 64px;
    width: 64px;
    height: 64px;
    border-radius: 8px;
    background: var(--ion-color-light, #f4f5f8);
  }
  page-my-order .run-content {
    margin-top: 8px;
    font-size: 15px;
    line-height: 1.45;
    color: #333;
    overflow-wrap: anywhere;
  }
  page-my-order .run-foot {
    margin-top: 10px;
    padding-top: 8px;
    border-top: 1px solid #eee;
  }
  page-my-order .run-kind {
    font-size: 14px;
    color: #555;
  }
  page-my-order .run-subtotal {
    font-size: 16px;
    font-weight: 600;
    color: #c0392b;
    white-space: nowrap;
  }
  page-my-order .runs-empty {
    margin: 48px 24px;
    text-align: center;
    color: #555;
    font-size: 15px;
  }
</style>`;

/**
 * Builds one order as a single button, so the whole row opens the detail and can be reached by
 * keyboard. The handler passes on the same order object the list holds, not just its id, because
 * the detail page takes the record as its parameters.
 */
function row(page: MyOrderPage, order: Order): TemplateResult {
  // Only type 1 counts as express. Any other value takes the meal branch in all three places
  // below: the quantity in the head, the pictures in the middle and "食堂带餐" in the foot.
  const express = order.orderType === 1;
  // Optional parts of the record have fallbacks: an express order without expressOrderObj gets an
  // empty head text, and a meal order without proOrderList gets an empty picture strip. The note
  // is replaced by "暂无备注信息" only when it is exactly the empty string, so a note made of spaces is
  // shown as it is. The picture address is set as a property of img-lazy-load, not as an
  // attribute.
  return html`<button
    type="button"
    class="run-row"
    data-order=${order.id}
    @click=${() => page.GoOrderDetail(order)}
  >
    <div class="run-head">
      <span class="run-no">${order.orderNo}</span>
      <span class="run-count"
        >${express ? (order.expressOrderObj?.strExpressType ?? '') : `数量：${order.number}`}</span
      >
    </div>
    ${
      express
        ? html`<div class="run-content">${order.content === '' ? '暂无备注信息' : order.content}</div>`
        : html`<div class="run-pictures">
            ${(order.proOrderList ?? []).map((line) => html`<img-lazy-load .src=${line.proImgUrl}></img-lazy-load>`)}
          </div>`
    }
    <div class="run-foot">
      <span class="run-kind">${express ? '快递' : '食堂带餐'}</span>
      <span class="run-subtotal">小计：${subtotalText(order)}</span>
    </div>
  </button>`;
}

/** The runner's runs ("我的跑单"): in progress or finished, by type; "我的订单" closes it. */
export class MyOrderView extends PageElement<MyOrderPage> {
  override render() {
    const page = this.page;
    // Goes through closeModal, which dismisses the page as a modal and hands back no result.
    const close = html`<ion-button class="runs-orders" @click=${() => page.closeModal()}
      >我的订单</ion-button
    >`;
    // A segment event without a value becomes "", which matches no segment, so segmentChanged
    // ignores it. Rows are keyed by order.id, so a reload keeps the element of an order that is
    // still listed; the ids must be unique within the list. The empty text needs both an answer
    // and an empty list: after a new type is chosen both lists are empty but not loaded, so the
    // area stays blank until the reply comes. A failed request counts as an answer here too.
    return html`${styles} ${header('我的跑单', { back: this, end: close })}
      <div class="runs-segments">
        <ion-segment
          .value=${page.pet}
          @ionChange=${(e: CustomEvent<{ value?: string }>) => page.segmentChanged(String(e.detail.value ?? ''))}
        >
          ${RUN_SEGMENTS.map(
            (s) =>
              html`<ion-segment-button value=${s.segment}
                ><ion-label>${s.label}</ion-label></ion-segment-button
              >`,
          )}
        </ion-segment>
      </div>
      <div class="runs-bar">
        <span class="runs-bar-title">已接订单</span>
        <button type="button" class="runs-type" @click=${() => void page.chooseTypeFun()}>
          订单类型：<span class="runs-type-value">${page.typeLabel}</span>
          <ion-icon name="chevron-down" aria-hidden="true"></ion-icon>
        </button>
      </div>
      <ion-content class="runs-content">
        ${repeat(
          page.shown,
          (order) => order.id,
          (order) => row(page, order),
        )}
        ${
          page.shownLoaded && page.shown.length === 0
            ? html`<div class="runs-empty" role="status">${page.emptyText}</div>`
            : ''
        }
      </ion-content>`;
  }
}

// Registering a tag twice throws, so the check makes a repeated evaluation of the module harmless.
if (!customElements.get('page-my-order')) customElements.define('page-my-order', MyOrderView);
