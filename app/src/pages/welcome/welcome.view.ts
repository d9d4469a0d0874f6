/*
 * Draws the welcome slides as a sideways scrolling track with a row of dots over it. Scrolling
 * writes the index of the nearest slide into the page model, and render marks the dot with that
 * index as active. The start button on the last slide hands over to the model, which makes the
 * login page the root.
 */
import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { PageElement } from '../../toolkit/view';
import type { WelcomePage } from './welcome.page';

defineIonButton();

// Slides are a horizontal scroll-snap track: native swiping, one slide per screen width.
const styles = html`<style>
  page-welcome {
    background: #fff;
  }
  page-welcome .welcome-track {
    display: flex;
    flex: 1 1 auto;
    width: 100%;
    height: 100%;
    overflow-x: auto;
    overflow-y: hidden;
    scroll-snap-type: x mandatory;
    overscroll-behavior-x: contain;
    scrollbar-width: none;
    -webkit-overflow-scrolling: touch;
  }
  page-welcome .welcome-track::-webkit-scrollbar {
    display: none;
  }
  page-welcome .welcome-slide {
    position: relative;
    flex: 0 0 100%;
    height: 100%;
    scroll-snap-align: start;
    scroll-snap-stop: always;
  }
  page-welcome .welcome-slide img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
    user-select: none;
    -webkit-user-drag: none;
  }
  page-welcome .welcome-start {
    position: absolute;
    left: 50%;
    bottom: calc(72px + env(safe-area-inset-bottom, 0px));
    transform: translateX(-50%);
    min-width: 180px;
    height: 46px;
    --border-radius: 23px;
    --border-width: 1.5px;
    --background: rgba(255, 255, 255, 0.9);
    font-size: 17px;
  }
  page-welcome .welcome-dots {
    position: absolute;
    left: 0;
    right: 0;
    bottom: calc(32px + env(safe-area-inset-bottom, 0px));
    display: flex;
    justify-content: center;
    gap: 8px;
    pointer-events: none;
  }
  page-welcome .welcome-dot {
    width: 8px;
    height: 8px;
    border-radius: 50%;
    background: rgba(var(--ion-color-primary-rgb, 11, 122, 92), 0.25);
    transition:
      background-color 0.2s,
      width 0.2s;
  }
  page-welcome .welcome-dot.active {
    width: 20px;
    border-radius: 4px;
    background: var(--ion-color-primary, #0b7a5c);
  }
</style>`;

export class WelcomeView extends PageElement<WelcomePage> {
  /**
   * Turns the scroll offset into a slide index by rounding to the nearest whole slide. On a track
   * 400 px wide, an offset of 190 gives 0.475 and stays on slide 0, while 210 gives 0.525 and
   * moves to slide 1.
   */
  private onScroll(event: Event): void {
    const track = event.currentTarget as HTMLElement;
    // A track without layout has width 0, and dividing by it would store NaN or Infinity as the
    // index, so the last index is kept instead.
    if (track.clientWidth > 0) this.page.current = Math.round(track.scrollLeft / track.clientWidth);
  }

  /**
   * The start button belongs to the last slide whatever the count; with three slides that is index
   * 2. Each section is labelled with its position, such as "1 / 3", so the dots can be hidden from
   * screen readers without losing that information.
   */
  override render() {
    const page = this.page;
    const last = page.slides.length - 1;
    return html`${styles}
      <div class="welcome-track" @scroll=${(e: Event) => this.onScroll(e)}>
        ${page.slides.map(
          (slide, index) =>
            html`<section class="welcome-slide" aria-label=${`${index + 1} / ${page.slides.length}`}>
              <img src=${slide.src} alt=${slide.alt} draggable="false" />
              ${
                index === last
                  ? html`<ion-button class="welcome-start" fill="outline" @click=${() => page.GoToHome()}
                      >立即启用</ion-button
                    >`
                  : ''
              }
            </section>`,
        )}
      </div>
      <div class="welcome-dots" aria-hidden="true">
        ${page.slides.map(
          (_, index) =>
            html`<span class=${classMap({ 'welcome-dot': true, active: index === page.current })}></span>`,
        )}
      </div>`;
  }
}

// The registry refuses a second definition of one tag, so the name is looked up first.
if (!customElements.get('page-welcome')) customElements.define('page-welcome', WelcomeView);
