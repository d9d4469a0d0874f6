/*
 * Draws the address chooser: a header with the back arrow and the "确定" button, and below it the
 * addresses as a radio group. A tap on a row goes to the model's ChooseAddr, and the next render
 * marks the row whose id equals MemAddrId. "确定" calls submitBtn, which writes that id and pops.
 * The view holds no choice of its own.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import type { MemAddress } from '../../../../contract';
import { addressLine } from '../my-address/my-address.page';
import type { OrderAddrPage } from './order-addr.page';

defineIonButton();
defineIonContent();
defineIonIcon();
// ion-icon looks a name up in this registry; a name that is not there would be fetched as an SVG
// file instead. The keys must match the names used in row().
addIcons({ 'checkmark-circle': checkmarkCircle, 'ellipse-outline': ellipseOutline });

/**
 * min-width: 0 lets the text column shrink below the width of its text; without it a long address
 * would push the icon out instead of ending in an ellipsis. The default label does not shrink, so
 * a long name is cut before it.
 */
const styles = html`<style>
  page-order-addr ion-button.choose-sure {
    min-height: 44px;
    min-width: 56px;
    font-size: 16px;
  }
  page-order-addr .choose-list {
    margin: 12px;
    border-radius: 14px;
    overflow: hidden;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  page-order-addr .choose-row {
    display: flex;
    align-items: center;
    gap: 12px;
    width: 100%;
    min-height: 44px;
    padding: 12px 16px;
    border: none;
    border-bottom: 1px solid #eeeeee;
    background: none;
    font: inherit;
    text-align: start;
    cursor: pointer;
  }
  page-order-addr .choose-row:last-child {
    border-bottom: none;
  }
  page-order-addr .choose-text {
    display: flex;
    flex: 1;
    flex-direction: column;
    gap: 3px;
    min-width: 0;
  }
  page-order-addr .choose-who {
    display: flex;
    min-width: 0;
    font-size: 16px;
    font-weight: 600;
    color: #1a1a1a;
  }
  page-order-addr .choose-name,
  page-order-addr .choose-phone,
  page-order-addr .choose-line {
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  page-order-addr .choose-default {
    flex: 0 0 auto;
    color: var(--ion-color-primary, #0b7a5c);
  }
  page-order-addr .choose-phone {
    font-size: 14px;
    color: #555555;
    font-variant-numeric: tabular-nums;
  }
  page-order-addr .choose-line {
    font-size: 14px;
    color: #333333;
  }
  page-order-addr .choose-row ion-icon {
    flex: 0 0 auto;
    font-size: 24px;
    color: #767676;
  }
  page-order-addr .choose-row[aria-checked='true'] ion-icon {
    color: var(--ion-color-primary, #0b7a5c);
  }
</style>`;

function row(page: OrderAddrPage, address: MemAddress): TemplateResult {
  // After a tap on the address with id 12, that row is checked and one with id 11 is not.
  // MemAddrId starts at 0 for no pick, so this relies on no address having id 0.
  const chosen = address.id === page.MemAddrId;
  // aria-checked is written out as 'true' or 'false' because a radio must state both, and the
  // icon's colour is selected by it. The icon is hidden from screen readers, which already get the
  // state from that attribute.
  return html`<button
    type="button"
    role="radio"
    class="choose-row"
    aria-checked=${chosen ? 'true' : 'false'}
    @click=${() => page.ChooseAddr(address)}
  >
    <span class="choose-text">
      <span class="choose-who">
        <span class="choose-name">${address.name}</span>
        ${address.isDefault ? html`<span class="choose-default">（默认）</span>` : ''}
      </span>
      <span class="choose-phone">${address.phone}</span>
      <span class="choose-line">${addressLine(address)}</span>
    </span>
    <ion-icon name=${chosen ? 'checkmark-circle' : 'ellipse-outline'} aria-hidden="true"></ion-icon>
  </button>`;
}

/** The address chooser ("我的地址"): one choice among the member's addresses, confirmed by "确定". */
export class OrderAddrView extends PageElement<OrderAddrPage> {
  override render() {
    const page = this.page;
    // Shown whatever the list holds, so it can be pressed with nothing picked; submitBtn then
    // writes 0.
    const sure = html`<ion-button class="choose-sure" @click=${() => page.submitBtn()}>确定</ion-button>`;
    // An empty list draws no group at all, so a list still loading, a failed one and a member
    // without addresses look the same.
    return html`${styles} ${header('我的地址', { back: this, end: sure })}
      <ion-content>
        ${
          page.AddressList.length === 0
            ? ''
            : html`<div class="choose-list" role="radiogroup" aria-label="我的地址">
                ${page.AddressList.map((address) => row(page, address))}
              </div>`
        }
      </ion-content>`;
  }
}

// A second define of the same name would throw.
if (!customElements.get('page-order-addr')) customElements.define('page-order-addr', OrderAddrView);
