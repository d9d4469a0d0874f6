/*
 * Renders the filter modal: a title bar with the confirm button at its end, and the shared level
 * pickers below. The view keeps no choices of its own; the button calls `submitBtn` and a tapped
 * level calls `choose` on the page model.
 */
import { html } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import { levelPickers, levelStyles } from '../productlist/level-pickers';
import type { PrdsearchPage } from './prdsearch.page';

// The Ionic elements used directly in this template must be registered, or they stay inert unknown
// tags.
defineIonButton();
defineIonContent();

const styles = html`<style>
  page-prdsearch .prdsearch-pickers {
    margin: 12px;
    border-radius: 12px;
    overflow: hidden;
  }
  page-prdsearch ion-buttons ion-button.prdsearch-ok {
    min-height: 44px;
    font-size: 16px;
  }
</style>`;

/** The filter page: "确定" at the right of the title bar, the four pickers below. */
export class PrdsearchView extends PageElement<PrdsearchPage> {
  override render() {
    const page = this.page;
    const ok = html`<ion-button class="prdsearch-ok" @click=${() => page.submitBtn()}>确定</ion-button>`;
    return html`${styles} ${levelStyles} ${header('筛选条件', { back: this, end: ok })}
      <ion-content>
        <section class="prdsearch-pickers">${levelPickers(page, (level) => void page.choose(level))}</section>
      </ion-content>`;
  }
}

// A second definition of the same tag would throw, hence the check.
if (!customElements.get('page-prdsearch')) customElements.define('page-prdsearch', PrdsearchView);
