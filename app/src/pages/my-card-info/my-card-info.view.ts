/*
 * Draws the screen of one bank card: a header with a back control and a "更多" button, a card
 * picture and the panel of payment limits. Loading the module registers the Ionic elements, the
 * icon and the page's own tag. The view holds no state; a tap on the button goes to the page
 * model, which opens the sheet that leads to unbinding. Nothing from the card record is drawn, as
 * the caption is fixed and the limits come from a constant.
 */
import { html } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal } from 'ionicons/icons';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import { cardPicture, cardTileStyles } from '../my-card/card-tile';
import { CARD_LIMITS, type MyCardInfoPage } from './my-card-info.page';

defineIonButton();
defineIonContent();
defineIonIcon();
// The key has to match the name attribute of the ion-icon in render(), or the button shows no
// picture.
addIcons({ 'ellipsis-horizontal': ellipsisHorizontal });

const styles = html`<style>
  page-my-card-info .card-tile {
    display: flex;
    align-items: flex-end;
  }
  page-my-card-info .limits {
    margin: 16px 12px;
    border-radius: 14px;
    background: #fff;
    overflow: hidden;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  page-my-card-info .limits-title {
    padding: 12px 16px;
    font-size: 15px;
    font-weight: 600;
    border-bottom: 1px solid #eeeeee;
  }
  page-my-card-info .limits-row {
    display: flex;
    justify-content: space-between;
    padding: 12px 16px;
    font-size: 15px;
    color: #333333;
  }
</style>`;

/** One card: its picture and the limits panel. */
export class MyCardInfoView extends PageElement<MyCardInfoPage> {
  override render() {
    const page = this.page;
    const more = html`<ion-button aria-label="更多" @click=${() => page.more()}>
      <ion-icon slot="icon-only" name="ellipsis-horizontal" aria-hidden="true"></ion-icon>
    </ion-button>`;
    return html`${styles} ${cardTileStyles} ${header('', { back: this, end: more })}
      <ion-content>
        <div class="card-tile">${cardPicture(html`<div class="card-bank">我的银行卡</div>`)}</div>
        <div class="limits">
          <div class="limits-title">银行支付限额</div>
          ${CARD_LIMITS.map(
            (row) => html`<div class="limits-row"><span>${row.label}</span><span>${row.value}</span></div>`,
          )}
        </div>
      </ion-content>`;
  }
}

// define() throws for a tag that is already registered, so a second evaluation of the module keeps
// the first class.
if (!customElements.get('page-my-card-info')) customElements.define('page-my-card-info', MyCardInfoView);
