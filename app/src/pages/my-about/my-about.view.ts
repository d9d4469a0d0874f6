/*
 * Draws the about page as a single full-width picture under a header. The picture's source and alt
 * text both come from the page model, so the words drawn in it stay available to assistive
 * software.
 */
import { html } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { header } from '../../toolkit/header';
import { keyboardScroll } from '../../toolkit/keyboard-scroll';
import { PageElement } from '../../toolkit/view';
import type { MyAboutPage } from './my-about.page';

defineIonContent();

const styles = html`<style>
  page-my-about .about-image {
    display: block;
    width: 100%;
    height: auto;
  }
</style>`;

/**
 * Made once at module level, so ref() gets the same value on each render and does not detach and
 * reattach it.
 */
const aboutScroll = keyboardScroll('关于Tavlin');

export class MyAboutView extends PageElement<MyAboutPage> {
  override render() {
    const page = this.page;
    return html`${styles} ${header('关于Tavlin', { back: this })}
      <ion-content ${ref(aboutScroll)}>
        <img class="about-image" src=${page.image} alt=${page.imageText} />
      </ion-content>`;
  }
}

if (!customElements.get('page-my-about')) customElements.define('page-my-about', MyAboutView);
