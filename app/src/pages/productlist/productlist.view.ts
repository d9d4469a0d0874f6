/*
 * Draws a ProductlistPage as a lit template and registers the element that shows it. The view
 * keeps no choices of its own: picking a level, adding a dish and opening the cart are handed back
 * to the page as calls, and the template reads the resulting lists and cart count from the page.
 */
import { html } from 'lit';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import { cartFab, dishStyles, dishTiles } from '../product/dish-tiles';
import { levelPickers, levelStyles } from './level-pickers';
import type { ProductlistPage } from './productlist.page';

defineIonContent();

const styles = html`<style>
  page-productlist .productlist-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-productlist .productlist-pickers {
    margin: 10px 12px 0;
    border-radius: 12px;
    overflow: hidden;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
</style>`;

/** The product list ("产品列表"): school, canteen, stall and category pickers above the dishes. */
export class ProductlistView extends PageElement<ProductlistPage> {
  override render() {
    const page = this.page;
    return html`${styles} ${dishStyles} ${levelStyles} ${header('产品列表', { back: this })}
      <ion-content class="productlist-content">
        <section class="productlist-pickers">
          ${levelPickers(page, (level) => void page.choose(level))}
        </section>
        ${dishTiles(page.ProductList, (p) => void page.FabsAddCart(p))}
        ${cartFab(page.CartCount, () => page.GoCart())}
      </ion-content>`;
  }
}

// A second define for the same tag would throw, so a tag that is already registered is left alone.
if (!customElements.get('page-productlist')) customElements.define('page-productlist', ProductlistView);
