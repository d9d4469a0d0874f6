/*
 * Renders the me tab from a MyPage model and registers it as the page-my element. Loading the
 * module has lasting effects: it defines the Ionic elements the template uses, registers the icons
 * and defines the page element itself. On render, MyView reads the avatar address, the balance
 * text and the version number from the model, and each control calls back into a model method. The
 * view keeps no state of its own, so what appears depends on the model alone.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { addIcons } from 'ionicons';
import {
  card,
  chevronForward,
  cloudDownload,
  globe,
  informationCircle,
  ribbon,
  settings,
  shareSocial,
} from 'ionicons/icons';
import '../../components/img-lazy-load';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import type { MyPage } from './my.page';

// Each Ionic tag in the templates below needs its definition here, or the browser treats it as an
// unknown element without behaviour. Ionic skips a tag that is already defined, so several pages
// may define the same one.
defineIonButton();
defineIonIcon();
defineIonContent();
defineIonList();
defineIonItem();
defineIonLabel();
defineIonNote();
// The keys are the names that the name and detail-icon attributes refer to, which is why the
// hyphenated ones are spelled out. A row with a new icon needs an entry here as well.
addIcons({
  settings,
  ribbon,
  card,
  globe,
  'share-social': shareSocial,
  'cloud-download': cloudDownload,
  'information-circle': informationCircle,
  'chevron-forward': chevronForward,
});

/**
 * Each selector starts with page-my, so the rules don't reach other pages even though the style
 * element is part of the rendered content. Properties such as --background and --min-height are
 * Ionic's own variables, which pass into a component's shadow tree where ordinary rules can't.
 */
const styles = html`<style>
  /* The title bar runs straight into the coloured block below it. */
  page-my ion-header.header-md {
    box-shadow: none;
  }
  page-my .my-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-my .my-hero {
    display: flex;
    flex-direction: column;
    align-items: center;
    padding: 20px 16px 24px;
    /* Towards the shade, not the tint: the white texts keep AA contrast over the whole block. */
    background: linear-gradient(
      160deg,
      var(--ion-color-primary, #0b7a5c) 0%,
      var(--ion-color-primary-shade, #0a6b51) 100%
    );
    color: var(--ion-color-primary-contrast, #fff);
    border-radius: 0 0 24px 24px;
    box-shadow: 0 6px 18px rgba(var(--ion-color-primary-rgb, 11, 122, 92), 0.25);
  }
  page-my .my-avatar {
    width: 76px;
    height: 76px;
    border-radius: 50%;
    border: 3px solid rgba(255, 255, 255, 0.85);
    background: rgba(255, 255, 255, 0.3);
    overflow: hidden;
  }
  page-my .my-balance {
    margin-top: 14px;
    font-size: 34px;
    font-weight: 600;
    letter-spacing: 0.5px;
    font-variant-numeric: tabular-nums;
    line-height: 1.15;
  }
  page-my .my-caption {
    margin-top: 4px;
    font-size: 13px;
  }
  page-my .my-actions {
    display: flex;
    align-items: center;
    gap: 20px;
    margin-top: 18px;
  }
  page-my .my-withdraw {
    --background: #fff;
    --color: var(--ion-color-primary, #0b7a5c);
    --border-radius: 22px;
    --padding-start: 28px;
    --padding-end: 28px;
    --box-shadow: none;
    height: 44px;
    margin: 0;
    font-size: 15px;
    font-weight: 600;
  }
  page-my .my-gain {
    min-height: 44px;
    padding: 0 8px;
    border: none;
    background: none;
    color: inherit;
    font: inherit;
    font-size: 14px;
    text-decoration: underline;
    text-underline-offset: 3px;
    cursor: pointer;
  }
  page-my .my-group {
    margin: 16px 12px 0;
    border-radius: 14px;
    overflow: hidden;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
    padding: 0;
  }
  page-my .my-group ion-item {
    --min-height: 52px;
    font-size: 16px;
  }
  page-my .my-group ion-icon[slot='start'] {
    margin-inline-end: 14px;
    font-size: 22px;
  }
  page-my .my-group ion-note {
    font-size: 14px;
  }
  page-my .my-group:last-child {
    margin-bottom: 24px;
  }
</style>`;

/** A row of the member's screens: a coloured icon, the label, and the arrow or a note at the end. */
function row(
  icon: string,
  color: string,
  text: string,
  action: () => void,
  end?: string,
  last = false,
): TemplateResult {
  // The arrow and the note exclude each other, and the test is for undefined, not for emptiness.
  // The version row passes appNumber, so while that is still "" it shows neither an arrow nor a
  // visible number. Setting detail to false explicitly matters in iOS mode, where Ionic otherwise
  // draws the arrow on button items.
  return html`<ion-item
    button
    .detail=${end === undefined}
    detail-icon="chevron-forward"
    lines=${last ? 'none' : 'inset'}
    @click=${action}
  >
    <ion-icon slot="start" name=${icon} style="color: ${color}" aria-hidden="true"></ion-icon>
    <ion-label>${text}</ion-label>
    ${end === undefined ? '' : html`<ion-note slot="end">${end}</ion-note>`}
  </ion-item>`;
}

/** The me tab ("我的信息"): avatar and balance, then the member's screens in two groups. */
export class MyView extends PageElement<MyPage> {
  /**
   * The handlers are arrow functions that call through page, so the model's methods keep their own
   * this. Passing page.WithDraw directly would lose it.
   */
  override render() {
    const page = this.page;
    // The button holds nothing but an icon that is hidden from screen readers, so its aria-label
    // is the one name it has.
    const settingsButton = html`<ion-button aria-label="设置" @click=${() => page.Setting()}>
      <ion-icon slot="icon-only" name="settings" aria-hidden="true"></ion-icon>
    </ion-button>`;
    // The avatar address is optional in MyInfo, so a missing one becomes "". The last row of each
    // group passes true to drop its divider, and the "关于" row must pass undefined for the note to
    // reach that parameter. Adding a row at the end of a group means moving the flag.
    return html`${styles} ${header('我的信息', { end: settingsButton })}
      <ion-content class="my-content">
        <section class="my-hero">
          <img-lazy-load class="my-avatar" .src=${page.info.memAvtUrl ?? ''}></img-lazy-load>
          <div class="my-balance">${page.balance}</div>
          <div class="my-caption">账户余额（元）</div>
          <div class="my-actions">
            <ion-button class="my-withdraw" @click=${() => page.WithDraw()}>提现</ion-button>
            <button type="button" class="my-gain" @click=${() => page.GainRecord()}>收益记录</button>
          </div>
        </section>
        <ion-list class="my-group">
          ${row('ribbon', '#f5a623', '个人信息', () => page.MyInfo())}
          ${row('card', '#3d8bfd', '我的卡', () => page.MyCard())}
          ${row('globe', '#0f9d76', '地址管理', () => page.MyAddress())}
          ${row('share-social', '#e8590c', '分享', () => void page.ShareHtml())}
          ${row('cloud-download', '#7048e8', '版本更新', () => void page.CheckVersion(), page.appNumber, true)}
        </ion-list>
        <ion-list class="my-group">
          ${row('information-circle', '#868e96', '关于', () => page.MyAbout(), undefined, true)}
        </ion-list>
      </ion-content>`;
  }
}

// Defining the same tag twice throws, so the check lets this module be evaluated again. The first
// class registered then stays in use.
if (!customElements.get('page-my')) customElements.define('page-my', MyView);
