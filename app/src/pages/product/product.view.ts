/*
 * Renders the food home from the ProductPage model and turns gestures into calls on it. The model
 * owns the lists, the current slide, the slide timer and the cart count; the view itself holds
 * only the state of a swipe in progress. A drag over the banners ends in showSlide, and the track
 * is then drawn shifted to the model's SlideIndex, the same path that the automatic steps take.
 * Tiles and cart button come from dish-tiles, whose styles must be rendered along with this page's
 * own.
 */
import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import '../../components/notice-bar/notice-bar.view';
import { cartFab, dishStyles, dishTiles } from './dish-tiles';
import type { ProductPage } from './product.page';

defineIonContent();
defineIonFooter();
defineIonIcon();
addIcons({ 'chevron-down': chevronDown });

/** A horizontal move longer than this is a swipe, not a tap. */
const SWIPE_PX = 40;

/**
 * The slide mechanics depend on a few of these rules. Every slide is exactly as wide as the track
 * (flex: 0 0 100%), so shifting the track by whole multiples of 100% lands on a banner.
 * touch-action: pan-y leaves vertical scrolling to the browser and sideways drags to the pointer
 * handlers. The dots lie over the banner and ignore the pointer, so a tap on them reaches the
 * slide beneath.
 */
const styles = html`<style>
  page-product .product-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-product .product-slides {
    position: relative;
    overflow: hidden;
    aspect-ratio: 39 / 16;
    background: var(--ion-color-light, #f4f5f8);
    touch-action: pan-y;
  }
  page-product .product-track {
    display: flex;
    height: 100%;
    transition: transform 300ms ease;
  }
  page-product .product-slide {
    flex: 0 0 100%;
    height: 100%;
    padding: 0;
    border: none;
    background: none;
  }
  page-product button.product-slide {
    cursor: pointer;
  }
  page-product .product-slide img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
    user-select: none;
    -webkit-user-drag: none;
  }
  page-product .product-dots {
    position: absolute;
    left: 0;
    right: 0;
    bottom: 8px;
    display: flex;
    justify-content: center;
    gap: 6px;
    pointer-events: none;
  }
  page-product .product-dot {
    width: 7px;
    height: 7px;
    border-radius: 4px;
    background: rgba(255, 255, 255, 0.65);
    box-shadow: 0 0 2px rgba(0, 0, 0, 0.35);
    transition: width 0.3s;
  }
  page-product .product-dot.active {
    width: 18px;
    background: #fff;
  }
  page-product .product-bar {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 12px;
    padding: 4px 4px 0 16px;
    background: #fff;
  }
  page-product .product-bar-title {
    margin: 0;
    padding-left: 8px;
    border-left: 4px solid var(--ion-color-primary, #0b7a5c);
    font-size: 17px;
    font-weight: 600;
    line-height: 1.2;
    color: #222;
    white-space: nowrap;
  }
  page-product .product-school {
    display: flex;
    align-items: center;
    gap: 4px;
    min-width: 0;
    min-height: 44px;
    padding: 0 12px;
    border: none;
    border-radius: 22px;
    background: none;
    color: var(--ion-color-primary, #0b7a5c);
    font: inherit;
    font-size: 15px;
    cursor: pointer;
  }
  page-product .product-school span {
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  page-product .product-school:active {
    background: rgba(var(--ion-color-primary-rgb, 11, 122, 92), 0.1);
  }
  page-product .product-all {
    display: block;
    width: 100%;
    min-height: 48px;
    border: none;
    background: #fff;
    color: var(--ion-color-primary, #0b7a5c);
    font: inherit;
    font-size: 16px;
    font-weight: 600;
    letter-spacing: 1px;
    cursor: pointer;
  }
  page-product .product-all:active {
    background: rgba(var(--ion-color-primary-rgb, 11, 122, 92), 0.1);
  }
  page-product ion-footer {
    box-shadow: 0 -1px 6px rgba(0, 0, 0, 0.08);
  }
</style>`;

/** The food home ("首页"): banners, the hot dishes of a school, the cart button and "菜品总览". */
export class ProductView extends PageElement<ProductPage> {
  /**
   * Where the current press began, in clientX pixels; undefined when no press is being followed.
   */
  private swipeFrom: number | undefined;
  /**
   * Tells the click that follows a drag from a real tap. It has to outlive pointerup, because the
   * browser sends click afterwards, so it is cleared at the next pointerdown.
   */
  private swiped = false;

  private onPointerDown(event: PointerEvent): void {
    this.swipeFrom = event.clientX;
    this.swiped = false;
  }

  private onPointerUp(event: PointerEvent): void {
    // A release without a recorded start is ignored, for example when the press began outside the
    // banners or was cancelled.
    if (this.swipeFrom === undefined) return;
    const moved = event.clientX - this.swipeFrom;
    this.swipeFrom = undefined;
    if (Math.abs(moved) < SWIPE_PX) return;
    this.swiped = true;
    // A drag to the left brings the next banner, one to the right the previous. From x 200 to 150,
    // moved is -50 and the index goes up by one. The result may be -1 or the banner count, which
    // showSlide wraps around.
    this.page.showSlide(this.page.SlideIndex + (moved < 0 ? 1 : -1));
  }

  private renderSlides() {
    const page = this.page;
    const banners = page.BinnerList;
    // Without banners there is no carousel at all, so no empty box is left above the dishes.
    if (banners.length === 0) return '';
    const current = page.SlideIndex;
    // The browser sends pointercancel when it takes a gesture over, such as a vertical scroll;
    // dropping the start then keeps it from counting as a swipe. The shift is -100% per index, so
    // index 2 gives translateX(-200%). Slides out of view stay in the DOM for the transition,
    // hence inert on the buttons, which keeps keyboard focus off them; the plain slides hold
    // nothing focusable and need only aria-hidden.
    return html`<section
      class="product-slides"
      aria-roledescription="carousel"
      aria-label="活动"
      @pointerdown=${(e: PointerEvent) => this.onPointerDown(e)}
      @pointerup=${(e: PointerEvent) => this.onPointerUp(e)}
      @pointercancel=${() => (this.swipeFrom = undefined)}
    >
      <div class="product-track" style="transform: translateX(${-100 * current}%)">
        ${banners.map((banner, index) => {
          const image = html`<img src=${banner.imgPath} alt="" draggable="false" />`;
          return banner.isHit
            ? html`<button
                type="button"
                class="product-slide"
                aria-label="规则及使用说明"
                ?inert=${index !== current}
                aria-hidden=${index !== current ? 'true' : 'false'}
                @click=${() => {
                  if (!this.swiped) page.goSlide(banner);
                }}
              >
                ${image}
              </button>`
            : html`<div class="product-slide" aria-hidden=${index !== current ? 'true' : 'false'}>
                ${image}
              </div>`;
        })}
      </div>
      <div class="product-dots" aria-hidden="true">
        ${banners.map(
          (_, index) =>
            html`<span class=${classMap({ 'product-dot': true, active: index === current })}></span>`,
        )}
      </div>
    </section>`;
  }

  override render() {
    const page = this.page;
    // Undefined until the school list holds the current id; the picker button is drawn anyway,
    // with an empty name and the shorter label.
    const school = page.schoolName;
    return html`${styles} ${dishStyles} ${header('首页', { back: this })}
      <notice-bar .bar=${page.notices}></notice-bar>
      <ion-content class="product-content">
        ${this.renderSlides()}
        <div class="product-bar">
          <h2 class="product-bar-title">热销菜品</h2>
          <button
            type="button"
            class="product-school"
            aria-label=${school ? `选择学校，当前${school}` : '选择学校'}
            @click=${() => void page.chooseSchool()}
          >
            <span>${school ?? ''}</span>
            <ion-icon name="chevron-down" aria-hidden="true"></ion-icon>
          </button>
        </div>
        ${dishTiles(page.ProductList, (p) => void page.FabsAddCart(p))}
        ${cartFab(page.CartCount, () => page.GoCart())}
      </ion-content>
      <ion-footer>
        <button type="button" class="product-all" @click=${() => page.GoProList()}>菜品总览</button>
      </ion-footer>`;
  }
}

// Skips the definition when the tag is already registered, since a second define would throw.
if (!customElements.get('page-product')) customElements.define('page-product', ProductView);
