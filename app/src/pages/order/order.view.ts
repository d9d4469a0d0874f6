/*
 * Draws the order list and passes taps, pulls and scrolls on to OrderPage, which holds all the
 * state. Loading the module registers the Ionic elements, the icon and the page-order element
 * itself, so importing it for its side effects is enough. On render, the view reads the segment,
 * type label, shown list and scroll flag from the page, and row() turns each order into a button.
 * Handlers only call page methods; the view changes none of the page's fields itself.
 */
import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import '../../components/img-lazy-load';
import { header } from '../../toolkit/header';
import type { LoadingIndicator } from '../../toolkit/paged-list';
import { PageElement } from '../../toolkit/view';
import type { Order } from '../../../../contract';
import { SEGMENTS, subtotalText, type OrderPage } from './order.page';

// Each Ionic element used in the templates has to be registered once. An unregistered tag would
// stay an inert unknown element, with no styling, events or methods. A new ion- tag in this view
// therefore needs its own import and call here.
defineIonButton();
defineIonContent();
defineIonIcon();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonLabel();
defineIonRefresher();
defineIonRefresherContent();
defineIonSegment();
defineIonSegmentButton();
// The key must match the name given to ion-icon in render().
addIcons({ 'chevron-down': chevronDown });

/**
 * A style element applies to the whole tree it sits in, so each selector starts with page-order to
 * keep the rules from reaching other pages. The title spans the full bar to stay centred;
 * pointer-events: none lets taps reach the buttons beneath it, and the 96px side padding keeps its
 * text clear of them.
 */
const styles = html`<style>
  /* Centred on the whole bar, whatever buttons stand at either end. */
  page-order ion-title {
    position: absolute;
    inset: 0;
    padding: 0 96px;
    text-align: center;
    pointer-events: none;
  }
  page-order ion-button.orders-mine {
    height: 44px;
  }
  page-order .orders-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-order .orders-segments {
    background: #fff;
  }
  page-order .orders-segments ion-segment-button {
    min-width: 0;
    min-height: 44px;
    --padding-start: 2px;
    --padding-end: 2px;
    font-size: 14px;
  }
  page-order .orders-bar {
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
  page-order .orders-bar-title {
    font-weight: 600;
  }
  page-order .orders-type {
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
  page-order .orders-type-value {
    font-weight: 600;
    color: var(--ion-color-primary, #0b7a5c);
  }
  page-order .order-row {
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
  page-order .order-head,
  page-order .order-foot {
    display: flex;
    align-items: baseline;
    justify-content: space-between;
    gap: 8px;
  }
  page-order .order-no {
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    font-size: 14px;
    color: #555;
    font-variant-numeric: tabular-nums;
  }
  page-order .order-count {
    flex: 0 0 auto;
    font-size: 14px;
    color: #333;
  }
  page-order .order-pictures {
    display: flex;
    gap: 8px;
    margin-top: 10px;
    overflow-x: auto;
  }
  page-order .order-pictures img-lazy-load {
    flex: 0 0 64px;
    width: 64px;
    height: 64px;
    border-radius: 8px;
    background: var(--ion-color-light, #f4f5f8);
  }
  page-order .order-content {
    margin-top: 8px;
    font-size: 15px;
    line-height: 1.45;
    color: #333;
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    overflow: hidden;
    overflow-wrap: anywhere;
  }
  page-order .order-foot {
    margin-top: 10px;
    padding-top: 8px;
    border-top: 1px solid #eee;
  }
  page-order .order-kind {
    font-size: 14px;
    color: #555;
  }
  page-order .order-subtotal {
    font-size: 16px;
    font-weight: 600;
    color: #c0392b;
    white-space: nowrap;
  }
  page-order .orders-end {
    height: 16px;
  }
</style>`;

function indicator(event: Event): LoadingIndicator {
  // The target is the ion-refresher or ion-infinite-scroll that fired the event, and both have the
  // complete() method the page calls. The cast is unchecked, so use this only in handlers bound to
  // such elements.
  return event.target as unknown as LoadingIndicator;
}

/**
 * Builds one order's row, all of it a button, so a tap anywhere opens the detail. Type 1 shows the
 * parcel size and the remark; type 2 shows a quantity and one picture per order line. For example,
 * an express order of 300 fen with size 中件 and empty content shows 中件, 暂无备注信息 and ￥3.00. A meal's
 * remark is not shown here.
 */
function row(page: OrderPage, order: Order): TemplateResult {
  // Any type other than 1 gets the quantity and the 食堂带餐 label, while pictures need exactly type
  // 2. Missing express details or product lines leave their place empty instead of failing.
  const express = order.orderType === 1;
  return html`<button
    type="button"
    class="order-row"
    data-order=${order.id}
    @click=${() => page.openDetail(order)}
  >
    <div class="order-head">
      <span class="order-no">${order.orderNo}</span>
      <span class="order-count"
        >${express ? (order.expressOrderObj?.strExpressType ?? '') : `数量：${order.number}`}</span
      >
    </div>
    ${
      order.orderType === 2
        ? html`<div class="order-pictures">
            ${(order.proOrderList ?? []).map((line) => html`<img-lazy-load .src=${line.proImgUrl}></img-lazy-load>`)}
          </div>`
        : ''
    }
    ${express ? html`<div class="order-content">${order.content === '' ? '暂无备注信息' : order.content}</div>` : ''}
    <div class="order-foot">
      <span class="order-kind">${express ? '快递' : '食堂带餐'}</span>
      <span class="order-subtotal">小计：${subtotalText(order)}</span>
    </div>
  </button>`;
}

/** The order list ("我的订单"): segments by state, the type bar, then the orders of the segment. */
export class OrderView extends PageElement<OrderPage> {
  /**
   * Rows are keyed by order id, so lit keeps a row's elements with its order when the list grows
   * or is replaced. Keys must be unique, which holds because the page skips ids already listed.
   * The infinite scroll is disabled whenever the page's flag is off: while a scrolled page loads,
   * and once the list has reached its total. A segment event without a value becomes an empty
   * string, which matches no segment and is ignored.
   */
  override render() {
    const page = this.page;
    // Built first because header() takes it as the content for the end of the bar.
    const mine = html`<ion-button class="orders-mine" @click=${() => page.openMyOrder()}
      >我的跑单</ion-button
    >`;
    return html`${styles} ${header('我的订单', { back: this, end: mine })}
      <div class="orders-segments">
        <ion-segment
          .value=${page.segment}
          @ionChange=${(e: CustomEvent<{ value?: string }>) => page.segmentChanged(String(e.detail.value ?? ''))}
        >
          ${SEGMENTS.map(
            (s) =>
              html`<ion-segment-button value=${s.segment}
                ><ion-label>${s.label}</ion-label></ion-segment-button
              >`,
          )}
        </ion-segment>
      </div>
      <div class="orders-bar">
        <span class="orders-bar-title">我的订单</span>
        <button type="button" class="orders-type" @click=${() => void page.chooseType()}>
          订单类型：<span class="orders-type-value">${page.typeLabel}</span>
          <ion-icon name="chevron-down" aria-hidden="true"></ion-icon>
        </button>
      </div>
      <ion-content class="orders-content">
        <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => page.doRefresh(indicator(e))}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        ${repeat(
          page.shown.list,
          (order) => order.id,
          (order) => row(page, order),
        )}
        <div class="orders-end"></div>
        <ion-infinite-scroll
          ?disabled=${!page.infiniteEnabled}
          @ionInfinite=${(e: Event) => page.doInfinite(indicator(e))}
        >
          <ion-infinite-scroll-content .loadingText=${'加载中...'}></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      </ion-content>`;
  }
}

// Defining the same tag twice throws, so the check lets this module be evaluated again. The name
// must equal the tag in the page's factory and the prefix of the style rules.
if (!customElements.get('page-order')) customElements.define('page-order', OrderView);
