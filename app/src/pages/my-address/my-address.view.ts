/*
 * Renders the address book from the page model and passes taps back to it. render() combines the
 * styles, a header with an add button, and either an add prompt or one card per address; card()
 * ties its buttons to the model's methods for that address. The view keeps no address data of its
 * own, so what it shows follows the model's AddressList and listed flag.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add, checkmarkCircle, createOutline, ellipseOutline, trashOutline } from 'ionicons/icons';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import type { MemAddress } from '../../../../contract';
import { addressLine, type MyAddressPage } from './my-address.page';

defineIonButton();
defineIonContent();
defineIonIcon();
// Each key must equal the name attribute of an ion-icon below, which is how the icon is looked up;
// registering the drawings here spares ion-icon a request for an SVG file.
addIcons({
  add,
  'checkmark-circle': checkmarkCircle,
  'create-outline': createOutline,
  'ellipse-outline': ellipseOutline,
  'trash-outline': trashOutline,
});

/**
 * Each selector begins with the page's tag, so the plain class names cannot style other pages. In
 * the top row the name may shrink to an ellipsis while the phone number keeps its full width. The
 * default mark shares its box rules with the buttons, so both have the same minimum height and the
 * action row stays even.
 */
const styles = html`<style>
  page-my-address .addr-card {
    margin: 12px;
    padding: 14px 16px 4px;
    border-radius: 14px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  page-my-address .addr-who {
    display: flex;
    align-items: baseline;
    gap: 12px;
    min-width: 0;
  }
  page-my-address .addr-name {
    flex: 0 1 auto;
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    font-size: 17px;
    font-weight: 600;
    color: #1a1a1a;
  }
  page-my-address .addr-phone {
    flex: 0 0 auto;
    font-size: 15px;
    color: #555555;
    font-variant-numeric: tabular-nums;
  }
  page-my-address .addr-line {
    margin-top: 6px;
    font-size: 15px;
    line-height: 1.45;
    color: #333333;
    /* Two lines at most; a longer address ends in an ellipsis. */
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    overflow: hidden;
    overflow-wrap: anywhere;
  }
  page-my-address .addr-actions {
    display: flex;
    align-items: center;
    margin-top: 8px;
    padding-top: 2px;
    border-top: 1px solid #eeeeee;
  }
  page-my-address .addr-spacer {
    flex: 1;
  }
  page-my-address .addr-mark,
  page-my-address .addr-actions button {
    display: inline-flex;
    flex: 0 0 auto;
    align-items: center;
    gap: 4px;
    min-height: 44px;
    padding: 0 8px;
    border: none;
    background: none;
    font: inherit;
    font-size: 14px;
    white-space: nowrap;
    color: #555555;
  }
  page-my-address .addr-actions button {
    cursor: pointer;
  }
  page-my-address .addr-mark,
  page-my-address .addr-actions button.addr-set {
    padding-inline-start: 0;
  }
  page-my-address .addr-mark {
    color: var(--ion-color-primary, #0b7a5c);
    font-weight: 600;
  }
  page-my-address .addr-actions ion-icon {
    font-size: 19px;
  }
  page-my-address .addr-empty {
    display: flex;
    justify-content: center;
    padding: 96px 16px;
  }
  page-my-address .addr-empty ion-button {
    height: 48px;
    --border-radius: 24px;
    --padding-start: 32px;
    --padding-end: 32px;
  }
</style>`;

/**
 * The default address gets a mark where the others get a button, so it offers nothing to set.
 * SetDefault() is async and its promise is dropped with void; once the service has accepted, it
 * reloads the list, and that reload moves the mark. DelAddress() only opens the confirmation
 * dialog.
 */
function card(page: MyAddressPage, address: MemAddress): TemplateResult {
  return html`<article class="addr-card">
    <div class="addr-who">
      <span class="addr-name">${address.name}</span>
      <span class="addr-phone">${address.phone}</span>
    </div>
    <div class="addr-line">${addressLine(address)}</div>
    <div class="addr-actions">
      ${
        address.isDefault
          ? html`<span class="addr-mark">
              <ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>默认
            </span>`
          : html`<button type="button" class="addr-set" @click=${() => void page.SetDefault(address)}>
              <ion-icon name="ellipse-outline" aria-hidden="true"></ion-icon>设为默认
            </button>`
      }
      <span class="addr-spacer"></span>
      <button type="button" @click=${() => page.EditAddress(address)}>
        <ion-icon name="create-outline" aria-hidden="true"></ion-icon>编辑
      </button>
      <button type="button" @click=${() => page.DelAddress(address)}>
        <ion-icon name="trash-outline" aria-hidden="true"></ion-icon>删除
      </button>
    </div>
  </article>`;
}

/** The address book ("地址管理"): one card per address, the default first. */
export class MyAddressView extends PageElement<MyAddressPage> {
  override render() {
    const page = this.page;
    // The button shows just an icon that is hidden from assistive software, so aria-label carries
    // its name.
    const addButton = html`<ion-button aria-label="新增地址" @click=${() => page.AddAddress()}>
      <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
    </ion-button>`;
    // Three cases: before the first answer an empty list maps to nothing, after it an empty list
    // shows the add button, and otherwise the cards follow the order of AddressList, which is not
    // sorted here.
    return html`${styles} ${header('地址管理', { back: this, end: addButton })}
      <ion-content>
        ${
          page.listed && page.AddressList.length === 0
            ? html`<div class="addr-empty">
                <ion-button @click=${() => page.AddAddress()}>新增地址</ion-button>
              </div>`
            : page.AddressList.map((address) => card(page, address))
        }
      </ion-content>`;
  }
}

// define() throws when a name is registered twice, so the check lets a second evaluation of this
// module pass.
if (!customElements.get('page-my-address')) customElements.define('page-my-address', MyAddressView);
