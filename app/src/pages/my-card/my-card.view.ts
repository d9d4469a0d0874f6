/*
 * Draws the member's bank cards as tappable tiles, followed by a dashed row for adding one.
 * Tapping a tile hands its whole record to openCard, which passes it on to the card page, and the
 * last row calls addCard. The view holds no state: it renders the model's MyCardList as it stands.
 */
import { html } from 'lit';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import { cardPicture, cardTileStyles } from './card-tile';
import type { MyCardPage } from './my-card.page';

defineIonContent();
defineIonIcon();
addIcons({ add });

/**
 * The width leaves out 24px, the two side margins of 12px, so the row lines up with the tiles
 * above it.
 */
const styles = html`<style>
  page-my-card .card-add {
    display: flex;
    align-items: center;
    gap: 8px;
    width: calc(100% - 24px);
    min-height: 52px;
    margin: 12px;
    padding: 0 16px;
    border: 1px dashed #c8c8c8;
    border-radius: 14px;
    background: #fff;
    font: inherit;
    font-size: 16px;
    color: #333333;
    cursor: pointer;
  }
  page-my-card .card-add ion-icon {
    font-size: 22px;
    color: var(--ion-color-primary, #0b7a5c);
  }
</style>`;

/** The cards ("我的银行卡"). */
export class MyCardView extends PageElement<MyCardPage> {
  /**
   * MyCardList starts empty, so only the add row shows until the first reply comes. The kind "储蓄卡"
   * is fixed text, while the bank and the number come from the record.
   */
  override render() {
    const page = this.page;
    return html`${styles} ${cardTileStyles} ${header('我的银行卡', { back: this })}
      <ion-content>
        ${page.MyCardList.map(
          (card) =>
            html`<button type="button" class="card-tile" @click=${() => page.openCard(card)}>
              ${cardPicture(
                html`<div class="card-bank">${card.openBank}</div>
                  <div class="card-kind">储蓄卡</div>
                  <div class="card-no">${card.cardNo}</div>`,
              )}
            </button>`,
        )}
        <button type="button" class="card-add" @click=${() => page.addCard()}>
          <ion-icon name="add" aria-hidden="true"></ion-icon>添加银行卡
        </button>
      </ion-content>`;
  }
}

if (!customElements.get('page-my-card')) customElements.define('page-my-card', MyCardView);
