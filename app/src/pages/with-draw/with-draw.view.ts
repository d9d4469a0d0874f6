/*
 * Draws the balance with two ways onward: the records button in the header and the withdraw button
 * below the amount. Both call the page model, which does the navigation, and the amount is read
 * from the model on each render. Loading the module registers the Ionic tags and the page's own.
 */
import { html } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { header } from '../../toolkit/header';
import { formatCurrency } from '../../toolkit/money';
import { PageElement } from '../../toolkit/view';
import type { WithDrawPage } from './with-draw.page';

// Both tags appear in the template below, so they are registered as the module loads.
defineIonButton();
defineIonContent();

/**
 * The selectors start with the page's tag to keep the rules off other pages. The button's corners
 * are set through `--border-radius` because Ionic draws the visible button inside a shadow root,
 * where a plain border-radius on the host does not reach.
 */
const styles = html`<style>
  page-with-draw ion-buttons ion-button.wd-records {
    min-height: 44px;
    font-size: 16px;
  }
  page-with-draw .wd-balance {
    display: flex;
    flex-direction: column;
    align-items: center;
    padding: 48px 24px 24px;
  }
  page-with-draw .wd-balance img {
    width: 96px;
    height: 96px;
  }
  page-with-draw .wd-label {
    margin-top: 16px;
    font-size: 15px;
    color: #555555;
  }
  page-with-draw .wd-amount {
    margin-top: 8px;
    font-size: 34px;
    font-weight: 600;
    color: #1a1a1a;
    font-variant-numeric: tabular-nums;
  }
  page-with-draw .wd-go {
    margin: 32px 24px 0;
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
</style>`;

/** The balance page ("提现"). */
export class WithDrawView extends PageElement<WithDrawPage> {
  override render() {
    const page = this.page;
    const records = html`<ion-button class="wd-records" @click=${() => page.openRecords()}>记录</ion-button>`;
    return html`${styles} ${header('提现', { back: this, end: records })}
      <ion-content>
        <div class="wd-balance">
          <img src="assets/imgs/money.png" alt="" />
          <div class="wd-label">我的余额</div>
          <div class="wd-amount">${formatCurrency(page.remainingBalance)}</div>
        </div>
        <ion-button class="wd-go" expand="block" @click=${() => page.openForm()}>提现</ion-button>
      </ion-content>`;
  }
}

if (!customElements.get('page-with-draw')) customElements.define('page-with-draw', WithDrawView);
