/** The list frame both record pages share: refresher, rows, infinite scroll. */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import type { LoadingIndicator } from '../../toolkit/paged-list';
import type { RecordsList } from './records';

// Registered here for both record pages, so a view that uses `recordsContent` need not define the
// frame's tags itself.
defineIonContent();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonRefresher();
defineIonRefresherContent();

/**
 * These class names carry no page prefix, so a change here shows on both record pages.
 * `recordsContent` does not include the styles: each view has to place them in its own template.
 */
export const recordStyles = html`<style>
  .rec-row {
    display: block;
    width: calc(100% - 24px);
    margin: 10px 12px 0;
    padding: 12px 14px;
    border: none;
    border-radius: 12px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
    font: inherit;
    text-align: start;
    color: #333333;
  }
  .rec-line {
    display: flex;
    justify-content: space-between;
    align-items: baseline;
    gap: 12px;
    margin-top: 6px;
    font-size: 14px;
    color: #666666;
  }
  .rec-line:first-child {
    margin-top: 0;
  }
  .rec-head {
    font-size: 16px;
    color: #1a1a1a;
  }
  .rec-head .rec-name {
    font-weight: 600;
  }
  .rec-right {
    flex: 0 0 auto;
    font-variant-numeric: tabular-nums;
  }
  .rec-status {
    color: var(--ion-color-primary, #0b7a5c);
  }
  .rec-status.rec-failed {
    color: #d0021b;
  }
  .rec-empty {
    margin: 48px 24px;
    text-align: center;
    color: #555;
    font-size: 15px;
  }
  .rec-end {
    height: 12px;
  }
</style>`;

/**
 * Returns the Ionic element that fired the event, whose `complete()` ends its loading state. The
 * cast is unchecked, so use this only for events of the refresher and the infinite scroll.
 */
function indicator(event: Event): LoadingIndicator {
  return event.target as unknown as LoadingIndicator;
}

/**
 * Builds the frame around rows the caller has already drawn from the same `page`. Text left out of
 * `refresher` is passed on as undefined.
 */
export function recordsContent<T>(
  page: RecordsList<T>,
  rows: TemplateResult[],
  refresher: { pullingText?: string; refreshingText?: string },
  emptyText: string,
): TemplateResult {
  // The empty text needs both `loaded` and zero rows, so it does not flash up before the first
  // page has come. The infinite scroll sits after the rows because it fires as the end of the
  // content comes near, and it is disabled once `infiniteEnabled` is false.
  return html`<ion-content>
    <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => page.doRefresh(indicator(e))}>
      <ion-refresher-content
        .pullingText=${refresher.pullingText}
        .refreshingText=${refresher.refreshingText}
        .refreshingSpinner=${'crescent'}
      ></ion-refresher-content>
    </ion-refresher>
    ${rows}
    ${page.loaded && rows.length === 0 ? html`<div class="rec-empty" role="status">${emptyText}</div>` : ''}
    <div class="rec-end"></div>
    <ion-infinite-scroll
      ?disabled=${!page.records.infiniteEnabled}
      @ionInfinite=${(e: Event) => page.doInfinite(indicator(e))}
    >
      <ion-infinite-scroll-content .loadingText=${'加载中...'}></ion-infinite-scroll-content>
    </ion-infinite-scroll>
  </ion-content>`;
}
