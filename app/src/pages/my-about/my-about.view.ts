import { html } from 'lit';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { PageElement, header } from '../../toolkit/view';
import type { MyAboutPage } from './my-about.page';

defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonButtons();
defineIonButton();
defineIonIcon();
defineIonContent();
addIcons({ 'arrow-back': arrowBack });

const styles = html`<style>
  page-my-about .about-image {
    display: block;
    width: 100%;
    height: auto;
  }
</style>`;

export class MyAboutView extends PageElement<MyAboutPage> {
  override render() {
    const page = this.page;
    return html`${styles} ${header('关于Tavlin', { back: page.nav })}
      <ion-content>
        <img class="about-image" src=${page.image} alt="关于Tavlin" />
      </ion-content>`;
  }
}

if (!customElements.get('page-my-about')) customElements.define('page-my-about', MyAboutView);
