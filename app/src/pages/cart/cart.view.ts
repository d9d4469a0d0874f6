/*
 * Draws the cart from CartPage's state and passes taps back to its methods. The view holds no cart
 * data of its own: CartList gives the line blocks, and hasLines chooses between the total with its
 * submit button and the empty-cart text. Handlers hand over the very line object they were drawn
 * from, which changeChecked modifies in place, while quantities and deletions show up once the
 * page has received a fresh list. Loading the module also registers the Ionic elements, the icons
 * and the page-cart element itself.
 */
import { html } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { cartOutline, trashOutline } from 'ionicons/icons';
import '../../components/img-lazy-load';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import { PLACE_CLOSED_NOTICE, type Cart } from '../../../../contract';
import { subtotal, type CartPage } from './cart.page';

// Ionic's per-component modules register a tag when their define function is called. Without these
// calls the tags below would stay unknown elements with no behaviour or styling of their own.
defineIonButton();
defineIonCheckbox();
defineIonContent();
defineIonIcon();
// Bundles the two icons under the names used in the templates, so ion-icon finds them in its
// registry and need not fetch an SVG by name.
addIcons({ 'cart-outline': cartOutline, 'trash-outline': trashOutline });

/**
 * The rules are scoped by the page-cart prefix, not by a shadow root, so they match only while the
 * content is rendered as ordinary descendants of that element. Ionic parts are styled through
 * their custom properties, which cross into their shadow trees. The closed-line rules stand before
 * the general picture and name rules, yet win through their extra class. The min-width: 0 entries
 * let flex children shrink below their text width; without them long stall and product names would
 * push the row wide instead of ending in an ellipsis.
 */
const styles = html`<style>
  page-cart .cart-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-cart .cart-line {
    margin: 10px 12px 0;
    border-radius: 12px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
    overflow: hidden;
  }
  page-cart .cart-head {
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 44px;
    padding-left: 14px;
    border-bottom: 1px solid #eee;
    font-size: 14px;
  }
  page-cart .cart-stall {
    flex: 0 1 auto;
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    font-weight: 600;
    color: #333;
  }
  page-cart .cart-closed .cart-picture {
    filter: grayscale(1);
    opacity: 0.55;
  }
  page-cart .cart-closed .cart-name {
    color: #666;
  }
  page-cart .cart-notice {
    flex: 1 1 0;
    min-width: 0;
    padding: 4px 0;
    line-height: 1.35;
    overflow-wrap: anywhere;
    font-size: 13px;
    /* Brown that keeps AA contrast on white. */
    color: #8a4b08;
  }
  page-cart .cart-delete {
    flex: 0 0 auto;
    width: 44px;
    height: 44px;
    margin-left: auto;
    display: grid;
    place-items: center;
    border: none;
    background: none;
    color: #666;
    font-size: 20px;
    cursor: pointer;
  }
  page-cart .cart-body {
    display: flex;
    align-items: center;
    gap: 8px;
    padding: 10px 10px 10px 0;
  }
  page-cart ion-checkbox.cart-check {
    flex: 0 0 44px;
    /* The whole 44 px square takes the tap; the box sits in its middle. */
    box-sizing: border-box;
    width: 44px;
    height: 44px;
    padding: 11px;
    margin-left: 4px;
    --size: 22px;
    --checkbox-background-checked: var(--ion-color-primary, #0b7a5c);
    --border-color-checked: var(--ion-color-primary, #0b7a5c);
  }
  page-cart .cart-picture {
    flex: 0 0 72px;
    width: 72px;
    height: 72px;
    border-radius: 8px;
    background: var(--ion-color-light, #f4f5f8);
  }
  page-cart .cart-info {
    flex: 1 1 auto;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  page-cart .cart-name {
    font-size: 15px;
    font-weight: 600;
    color: #222;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  page-cart .cart-qty {
    font-size: 13px;
    color: #666;
  }
  page-cart .cart-foot {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 4px;
  }
  page-cart .cart-subtotal {
    font-size: 16px;
    font-weight: 600;
    color: #c0392b;
    white-space: nowrap;
  }
  page-cart .cart-stepper {
    display: flex;
    align-items: center;
    flex: 0 0 auto;
  }
  page-cart .cart-stepper button {
    width: 44px;
    height: 44px;
    display: grid;
    place-items: center;
    padding: 0;
    border: none;
    background: none;
    cursor: pointer;
  }
  page-cart .cart-stepper button span {
    display: grid;
    place-items: center;
    width: 28px;
    height: 28px;
    border-radius: 50%;
    border: 1.5px solid var(--ion-color-primary, #0b7a5c);
    color: var(--ion-color-primary, #0b7a5c);
    font-size: 18px;
    line-height: 1;
  }
  page-cart .cart-stepper button.cart-plus span {
    background: var(--ion-color-primary, #0b7a5c);
    color: #fff;
  }
  page-cart .cart-num {
    min-width: 24px;
    text-align: center;
    font-size: 15px;
    font-variant-numeric: tabular-nums;
  }
  page-cart .cart-goods {
    display: flex;
    justify-content: space-between;
    margin: 16px 20px 0;
    font-size: 15px;
    color: #333;
  }
  page-cart .cart-goods strong {
    color: #c0392b;
    font-weight: 600;
  }
  page-cart .cart-submit {
    margin: 20px 16px 32px;
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
  page-cart .cart-empty {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 12px;
    padding: 72px 24px;
    color: #666;
    font-size: 15px;
    text-align: center;
  }
  page-cart .cart-empty ion-icon {
    font-size: 64px;
    color: #b5b9bd;
  }
</style>`;

/** The cart ("我的购物车"): one block per line, then "去结算" or the empty-cart text. */
export class CartView extends PageElement<CartPage> {
  /**
   * One cart line: stall, notice and delete button on top, then check mark, picture, name,
   * quantity and stepper. The shown quantity and subtotal come straight from the line, so a tap on
   * plus or minus changes neither until the reload brings the new number.
   */
  private renderLine(line: Cart) {
    const page = this.page;
    // Only this one notice greys the line. Another notice, such as one about breakfast hours, is
    // still printed in the head but leaves picture and name in their usual colours. The controls
    // work in both cases, so a closed line can still be unchecked or deleted.
    const closed = line.proOutTimeInfo === PLACE_CLOSED_NOTICE;
    // The check mark is bound as a property, since an attribute would turn false into the text
    // "false". Its change handler does not read the checkbox; changeChecked inverts the line's own
    // flag, so the box and the flag must agree before the tap. The subtotal ignores the check
    // mark: two at 1200 fen show ￥24.00 even when the line is left out of the total below.
    return html`<article class="cart-line ${closed ? 'cart-closed' : ''}" data-cart=${line.cartId}>
      <header class="cart-head">
        <span class="cart-stall">${line.stallName}(${line.schName})</span>
        <span class="cart-notice">${line.proOutTimeInfo}</span>
        <button
          type="button"
          class="cart-delete"
          aria-label="删除${line.proName}"
          @click=${() => page.Del(line)}
        >
          <ion-icon name="trash-outline" aria-hidden="true"></ion-icon>
        </button>
      </header>
      <div class="cart-body">
        <ion-checkbox
          class="cart-check"
          aria-label="选择${line.proName}"
          .checked=${line.isChecked}
          @ionChange=${() => page.changeChecked(line)}
        ></ion-checkbox>
        <img-lazy-load class="cart-picture" .src=${line.proImgUrl}></img-lazy-load>
        <div class="cart-info">
          <span class="cart-name">${line.proName}</span>
          <span class="cart-qty">${line.proUnit}*${line.num}</span>
          <div class="cart-foot">
            <span class="cart-subtotal">${subtotal(line)}</span>
            <div class="cart-stepper">
              <button type="button" class="cart-minus" aria-label="减少一份" @click=${() => page.minus(line)}>
                <span aria-hidden="true">-</span>
              </button>
              <span class="cart-num" aria-label="数量">${line.num}</span>
              <button type="button" class="cart-plus" aria-label="增加一份" @click=${() => page.plus(line)}>
                <span aria-hidden="true">+</span>
              </button>
            </div>
          </div>
        </div>
      </div>
    </article>`;
  }

  override render() {
    const page = this.page;
    return html`${styles} ${header('我的购物车', { back: this })}
      <ion-content class="cart-content">
        ${repeat(
          page.CartList,
          (line) => line.cartId,
          (line) => this.renderLine(line),
        )}
        ${
          page.hasLines
            ? html`<div class="cart-goods"><span>已选商品合计</span><strong>${page.goodsText}</strong></div>
                <ion-button class="cart-submit" expand="block" @click=${() => page.submitBtn()}
                  >去结算</ion-button
                >`
            : html`<div class="cart-empty">
                <ion-icon name="cart-outline" aria-hidden="true"></ion-icon>
                <span>购物车空空如也，快去添加商品吧</span>
              </div>`
        }
      </ion-content>`;
  }
}

// Defining a tag twice throws, so the check lets the module be evaluated again, keeping the class
// registered first.
if (!customElements.get('page-cart')) customElements.define('page-cart', CartView);
