/*
 * Draws the order hall from its page model: a notice bar, a pull-to-refresh, one card for each
 * listed order and an infinite scroll at the end. The view holds no list state of its own. Taps,
 * pulls and scrolls call methods on the model, and the next render reads the list and its flags
 * back from it. The two Ionic loading elements are handed to the model, which decides when to
 * close them.
 */
import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import '../../components/img-lazy-load';
import '../../components/notice-bar/notice-bar.view';
import { header } from '../../toolkit/header';
import type { LoadingIndicator } from '../../toolkit/paged-list';
import { PageElement } from '../../toolkit/view';
import type { Order } from '../../../../contract';
import { goodsAdvanceText, GOODS_ADVANCE, requirementText, WORK_INCOME } from '../shared/run-facts';
import { earningsText, errandWord, hallTime, pickupPlace, totalText, type ReceivePage } from './receive.page';

// The Ionic tags used below must be registered, or the browser treats them as unknown elements
// without behaviour.
defineIonButton();
defineIonContent();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonRefresher();
defineIonRefresherContent();

/**
 * Each selector starts with the page's own tag, so these rules stay off other pages. `min-width:
 * 0` lets a flex child shrink below its content, so a long nickname or place wraps instead of
 * pushing the total or the button out of the card.
 */
const styles = html`<style>
  page-receive .hall-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-receive ion-button.hall-filter {
    height: 44px;
  }
  page-receive .hall-row {
    display: flex;
    gap: 12px;
    margin: 10px 12px 0;
    padding: 12px 14px;
    border-radius: 12px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
    font-size: 14px;
    color: #333;
  }
  page-receive .hall-avatar {
    flex: 0 0 44px;
    width: 44px;
    height: 44px;
    border-radius: 50%;
    overflow: hidden;
    background: var(--ion-color-light, #f4f5f8);
  }
  page-receive .hall-body {
    flex: 1 1 auto;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 6px;
  }
  page-receive .hall-line {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
  }
  page-receive .hall-line > span:first-child {
    min-width: 0;
    overflow-wrap: anywhere;
  }
  page-receive .hall-headline {
    font-size: 15px;
    color: #222;
  }
  page-receive .red {
    color: #c0392b;
  }
  page-receive .hall-errand {
    white-space: nowrap;
    font-weight: 700;
    color: #c0392b;
  }
  page-receive .hall-total {
    flex: 0 0 auto;
    white-space: nowrap;
  }
  page-receive .hall-detail {
    flex: 0 0 auto;
    margin: 0;
    height: 44px;
    font-size: 14px;
  }
  page-receive .hall-require {
    flex: 0 0 auto;
    padding: 2px 8px;
    border-radius: 10px;
    background: #fdecea;
    color: #b03a2e;
    font-size: 12px;
    white-space: nowrap;
  }
  page-receive .hall-empty {
    margin: 48px 24px;
    text-align: center;
    color: #555;
    font-size: 15px;
    line-height: 1.6;
  }
  page-receive .hall-empty ion-button {
    margin-top: 12px;
    height: 44px;
  }
  page-receive .hall-end {
    height: 16px;
  }
</style>`;

/**
 * The event target is the Ionic element itself, whose complete() ends its loading state. The cast
 * goes through unknown because the DOM type has no such method. Passing the element rather than
 * the event lets the page call it later, as doRefresh does after 2000 ms.
 */
function indicator(event: Event): LoadingIndicator {
  return event.target as unknown as LoadingIndicator;
}

/**
 * One card. Missing member or address data gives empty text instead of "undefined". The
 * requirement badge is left out when its text is empty, and the line about paying for the goods in
 * advance appears only for type 2, the meal order.
 */
function row(page: ReceivePage, order: Order): TemplateResult {
  // Closing brackets are moved onto the next line in places so that no white space gets into the
  // sentence; ordinary line breaks there would show up as gaps between the words.
  return html`<div class="hall-row" data-order=${order.id}>
    <img-lazy-load class="hall-avatar" .src=${order.memInfo?.memAvtUrl ?? ''}></img-lazy-load>
    <div class="hall-body">
      <div class="hall-line">
        <span class="hall-headline"
          >${order.memInfo?.menNickName ?? ''}于<span class="red">${hallTime(order.bespeakTime)}</span
          >发起<span class="hall-errand">帮${errandWord(order)}</span></span
        >
        <span class="hall-total">总额<span class="red">${totalText(order)}</span>元</span>
      </div>
      <div class="hall-line">
        <span>取货地：<span class="red">${pickupPlace(order)}</span></span>
        <ion-button class="hall-detail" size="small" @click=${() => page.GoGetOrder(order)}
          >订单详情</ion-button
        >
      </div>
      <div class="hall-line">
        <span>送达地：<span class="red">${order.memAddressContentObj?.comment1 ?? ''}</span></span>
      </div>
      <div class="hall-line">
        <span>${WORK_INCOME}：<span class="red">${earningsText(order)}</span>元</span>
        ${requirementText(order) ? html`<span class="hall-require">${requirementText(order)}</span>` : ''}
      </div>
      ${
        order.orderType === 2
          ? html`<div class="hall-line">
              <span
                >${GOODS_ADVANCE}：<span class="red">${goodsAdvanceText(order)}</span>元（到食堂代付）</span
              >
            </div>`
          : ''
      }
    </div>
  </div>`;
}

/**
 * Shown only once a reply or a failure has ended the first load and no rows are listed. The
 * wording depends on whether the filter narrows anything.
 */
function empty(page: ReceivePage): TemplateResult {
  const words = page.filterWords;
  if (words.length === 0) {
    // The text says new orders appear by themselves: a change in the listed school makes the page
    // read its rows again after a short wait, even when the list is empty.
    return html`<div class="hall-empty" role="status">暂时没有待接的订单<br />有新订单时会自动显示</div>`;
  }
  // With own school 3 and a filter of school 5, type '1' and sex '2', the words read
  // 其他学校、快递、限女生接单. Clearing the filter resets `loaded`, so this message goes away until the new
  // reply is in.
  return html`<div class="hall-empty" role="status">
    没有符合筛选条件的订单<br />当前筛选：${words.join('、')}<br />
    <ion-button fill="outline" @click=${() => page.clearFilter()}>清除筛选</ion-button>
  </div>`;
}

/** The order hall ("接单"): the school's open orders, with the filter at the right of the bar. */
export class ReceiveView extends PageElement<ReceivePage> {
  override render() {
    const page = this.page;
    const filter = html`<ion-button class="hall-filter" @click=${() => void page.openModal()}
      >筛选</ion-button
    >`;
    // Rows are keyed by order id, so a reload in place keeps the elements of orders that are still
    // listed. Keys must be unique, which the page ensures by skipping ids it already has. The
    // `loaded` check stops the empty message from flashing up while the first page is on its way,
    // and the infinite scroll is disabled as soon as the page says nothing more can be fetched.
    return html`${styles} ${header('接单', { back: this, end: filter })}
      <notice-bar .bar=${page.notices}></notice-bar>
      <ion-content class="hall-content">
        <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => page.doRefresh(indicator(e))}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        ${repeat(
          page.HelpList,
          (order) => order.id,
          (order) => row(page, order),
        )}
        ${page.loaded && page.HelpList.length === 0 ? empty(page) : ''}
        <div class="hall-end"></div>
        <ion-infinite-scroll
          ?disabled=${!page.infiniteEnabled}
          @ionInfinite=${(e: Event) => page.doInfinite(indicator(e))}
        >
          <ion-infinite-scroll-content .loadingText=${'加载中...'}></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      </ion-content>`;
  }
}

// Registers the tag once; the style selectors above depend on this exact name.
if (!customElements.get('page-receive')) customElements.define('page-receive', ReceiveView);
