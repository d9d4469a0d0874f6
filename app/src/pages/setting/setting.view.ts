/*
 * Shows the settings page as a header and a single sign-out button. A tap calls the model's `Exit`
 * directly, with no confirmation step, and the model does the clearing and the navigation. Ionic's
 * elements are registered at load, before the template needs them.
 */
import { html } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import type { SettingPage } from './setting.page';

defineIonButton();
defineIonContent();
defineIonList();
defineIonItem();

/**
 * Prefixing the rules with the page's tag keeps them from styling other pages.
 */
const styles = html`<style>
  page-setting .setting-list {
    margin-top: 16px;
  }
  page-setting .setting-exit {
    width: 100%;
    margin: 8px 0;
    height: 44px;
    font-size: 16px;
  }
</style>`;

export class SettingView extends PageElement<SettingPage> {
  override render() {
    const page = this.page;
    return html`${styles} ${header('设置', { back: this })}
      <ion-content color="light">
        <ion-list class="setting-list" inset>
          <ion-item lines="none">
            <ion-button class="setting-exit" expand="block" color="danger" @click=${() => page.Exit()}
              >退出登录</ion-button
            >
          </ion-item>
        </ion-list>
      </ion-content>`;
  }
}

// The guard matters because the element registry throws when a tag is defined again.
if (!customElements.get('page-setting')) customElements.define('page-setting', SettingView);
