/** The dish tiles and the floating cart button, as the food home and the product list show them. */
import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineIonFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineIonFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { cart, cartOutline } from 'ionicons/icons';
import '../../components/img-lazy-load';
import { formatCurrency } from '../../toolkit/money';
import type { Product } from '../../../../contract';

// The templates below use these tags, and an unregistered one would stay an inert unknown element.
// Running the definers at module load means that importing dishTiles or cartFab is enough. A page
// may call the same definer again, as product.view.ts does for ion-icon, because Ionic's definers
// skip a tag that is already registered.
defineIonBadge();
defineIonFab();
defineIonFabButton();
defineIonIcon();
// The keys must equal the name attributes in the templates: cart-outline on a tile's button, cart
// on the floating one.
addIcons({ cart, 'cart-outline': cartOutline });

/**
 * A page has to render this template beside the tiles, as ProductView does, because dishTiles and
 * cartFab emit class names only. minmax(0, 1fr) and min-width: 0 let a column shrink below its
 * content's width, so a long name cannot push the two columns out of balance. The add button is
 * 44px square around a 34px circle, which makes the touch area larger than what is drawn. The 4 /
 * 3 ratio reserves the picture's height before the image arrives: a tile 160px wide keeps 120px
 * for it.
 */
export const dishStyles = html`<style>
  .dish-grid {
    display: grid;
    grid-template-columns: repeat(2, minmax(0, 1fr));
    gap: 10px;
    /* The last row scrolls clear of the floating cart button. */
    padding: 10px 12px 84px;
  }
  .dish-tile {
    display: flex;
    flex-direction: column;
    min-width: 0;
    border-radius: 12px;
    overflow: hidden;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.06);
  }
  .dish-figure {
    position: relative;
  }
  .dish-picture {
    display: block;
    width: 100%;
    aspect-ratio: 4 / 3;
    background: var(--ion-color-light, #f4f5f8);
  }
  .dish-add {
    position: absolute;
    left: 2px;
    bottom: 2px;
    width: 44px;
    height: 44px;
    display: grid;
    place-items: center;
    padding: 0;
    border: none;
    background: none;
    cursor: pointer;
  }
  .dish-add-face {
    display: grid;
    place-items: center;
    width: 34px;
    height: 34px;
    border-radius: 50%;
    background: #fff;
    color: var(--ion-color-primary, #0b7a5c);
    font-size: 20px;
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);
  }
  .dish-add:active .dish-add-face {
    background: var(--ion-color-primary, #0b7a5c);
    color: #fff;
  }
  .dish-body {
    flex: 1 1 auto;
    display: flex;
    flex-direction: column;
    gap: 4px;
    padding: 8px 10px 10px;
  }
  .dish-name {
    margin: 0;
    font-size: 15px;
    font-weight: 600;
    line-height: 1.35;
    color: #222;
    display: -webkit-box;
    -webkit-line-clamp: 2;
    -webkit-box-orient: vertical;
    overflow: hidden;
  }
  .dish-meta {
    /* Tiles of a row share a height; their prices line up at the bottom. */
    margin-top: auto;
    display: flex;
    flex-wrap: wrap;
    align-items: baseline;
    justify-content: space-between;
    column-gap: 6px;
  }
  .dish-price {
    font-size: 15px;
    font-weight: 600;
    color: #c0392b;
    white-space: nowrap;
  }
  .dish-unit {
    font-size: 13px;
    font-weight: 400;
    color: #555;
  }
  .dish-sales {
    font-size: 12px;
    color: #666;
    white-space: nowrap;
  }
  /* Dishes not to be had now (a closed stall, another meal period) stay listed, greyed, with why in
     place of the sales. */
  .dish-closed .dish-picture {
    filter: grayscale(1);
    opacity: 0.55;
  }
  .dish-closed .dish-name,
  .dish-closed .dish-price,
  .dish-closed .dish-unit {
    color: #666;
  }
  .dish-closed-notice {
    font-size: 12px;
    line-height: 1.3;
    color: #555;
  }
  ion-fab.dish-cart-fab {
    right: 8px;
  }
  ion-fab.dish-cart-fab ion-fab-button {
    --background: var(--ion-color-primary, #0b7a5c);
    --background-activated: var(--ion-color-primary-shade, #0a6b51);
  }
  ion-fab.dish-cart-fab ion-badge {
    position: absolute;
    top: -2px;
    right: -2px;
    min-width: 22px;
    height: 22px;
    padding: 4px 6px;
    border-radius: 11px;
    font-size: 12px;
    /* White on the danger red's shade keeps AA contrast. */
    --background: #c62828;
    --color: #fff;
    z-index: 1;
  }
</style>`;

/** Two tiles a row, in the order received: picture, name with its stall, price, cart button, sales. */
/**
 * Two tiles a row, in the order received: picture, name with its stall, price and sales. The cart
 * button sits at the picture's left corner, clear of the floating cart button over the right edge.
 */
export function dishTiles(products: readonly Product[], add: (product: Product) => void): TemplateResult {
  // Tiles are keyed by dish id, so when a reply replaces the list, a dish that stays keeps its DOM
  // node even if its position changes; ids must therefore be unique within products. A non-empty
  // proOutTimeInfo does two things at once: it greys the tile and takes the place of the sales
  // figure. An empty or absent one leaves the normal tile. The add button is drawn in both cases
  // and hands the whole product to the callback, which needs its stall, canteen and school ids as
  // well as its own.
  return html`<div class="dish-grid">
    ${repeat(
      products,
      (p) => p.id,
      (p) =>
        html`<article class="dish-tile ${p.proOutTimeInfo ? 'dish-closed' : ''}" data-dish=${p.id}>
          <div class="dish-figure">
            <img-lazy-load class="dish-picture" .src=${p.proImgUrl}></img-lazy-load>
            <button type="button" class="dish-add" aria-label="加入购物车" @click=${() => add(p)}>
              <span class="dish-add-face"><ion-icon name="cart-outline" aria-hidden="true"></ion-icon></span>
            </button>
          </div>
          <div class="dish-body">
            <h3 class="dish-name">${p.proName}(${p.stallName})</h3>
            <div class="dish-meta">
              <span class="dish-price"
                >${formatCurrency(p.proPrice)}<span class="dish-unit">/${p.proUnit}</span></span
              >
              ${
                p.proOutTimeInfo
                  ? html`<span class="dish-closed-notice">${p.proOutTimeInfo}</span>`
                  : html`<span class="dish-sales">销量 ${p.proSales}</span>`
              }
            </div>
          </div>
        </article>`,
    )}
  </div>`;
}

/**
 * The floating cart button at the bottom of the right edge, with the count once it is known: in the
 * middle it stood over the title of the right-hand dish of whichever row was there.
 */
export function cartFab(count: number | undefined, open: () => void): TemplateResult {
  // The test is against undefined and not for a falsy value, so a known count of 0 still draws a
  // badge reading 0, while an unknown count draws none. The badge is hidden from screen readers
  // because the button's label already carries the number: a count of 3 gives 购物车，3件. slot="fixed"
  // keeps the button in place while the dishes scroll, and it works only when the fab is a direct
  // child of ion-content.
  return html`<ion-fab class="dish-cart-fab" slot="fixed" vertical="bottom" horizontal="end">
    <ion-fab-button aria-label=${count === undefined ? '购物车' : `购物车，${count}件`} @click=${open}>
      <ion-icon name="cart" aria-hidden="true"></ion-icon>
    </ion-fab-button>
    ${count === undefined ? '' : html`<ion-badge class="dish-cart-count" aria-hidden="true">${count}</ion-badge>`}
  </ion-fab>`;
}
