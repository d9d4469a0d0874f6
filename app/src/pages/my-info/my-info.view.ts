/*
 * Draws the personal information page as one list: the avatar, then name, nickname, sex, specialty
 * and school. The avatar button and the first three text rows call the model, which opens a sheet
 * or dialog and saves what is confirmed; specialty and school have no action. The view keeps
 * nothing itself and reads page.info on each render, so a changed field shows as soon as the model
 * holds it.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import '../../components/img-lazy-load';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import type { MyInfoPage } from './my-info.page';

defineIonIcon();
defineIonContent();
defineIonList();
defineIonItem();
defineIonLabel();
defineIonNote();
// The name must match the detail-icon that valueRow sets, or the arrow has no registered drawing
// to use.
addIcons({ 'chevron-forward': chevronForward });

const styles = html`<style>
  page-my-info .my-info-list {
    margin: 16px 12px;
    border-radius: 14px;
    overflow: hidden;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
    padding: 0;
  }
  page-my-info .my-info-list ion-item {
    --min-height: 52px;
  }
  page-my-info .my-info-list ion-item.my-info-avatar-row {
    --min-height: 80px;
  }
  page-my-info .my-info-avatar {
    display: block;
    width: 56px;
    height: 56px;
    padding: 0;
    border: none;
    border-radius: 50%;
    overflow: hidden;
    margin: 12px 0;
    background: var(--ion-color-light, #f4f5f8);
    box-shadow:
      0 0 0 2px #fff,
      0 1px 6px rgba(0, 0, 0, 0.12);
    cursor: pointer;
  }
  page-my-info .my-info-avatar img-lazy-load {
    display: block;
    width: 100%;
    height: 100%;
  }
</style>`;

/** A row that shows a value; with an action it is tappable and has the arrow. */
function valueRow(
  text: string,
  value: string | undefined,
  action?: () => void,
  last = false,
): TemplateResult {
  // detail is set as a property so that a row without an action passes an explicit false, where an
  // absent attribute would leave the arrow to Ionic's default for the platform style. The click
  // listener is attached in both cases, and action?.() does nothing when there is no action. The
  // school row passes undefined and true, so it gets no arrow and no line below it.
  return html`<ion-item
    lines=${last ? 'none' : 'inset'}
    ?button=${action !== undefined}
    .detail=${action !== undefined}
    detail-icon="chevron-forward"
    @click=${() => action?.()}
  >
    <ion-label class="row-label">${text}</ion-label>
    <ion-note slot="end" class="row-value">${value ?? ''}</ion-note>
  </ion-item>`;
}

/** Personal information ("个人信息"): one list; tapped rows open their dialogs. */
export class MyInfoView extends PageElement<MyInfoPage> {
  /**
   * The sex row shows page.sexName rather than info.memSex, which can be the record's number or
   * the dialog's text. The avatar address falls back to '' when the record has none, so the image
   * element gets a string in either case.
   */
  override render() {
    const page = this.page;
    const info = page.info;
    return html`${styles} ${header('个人信息', { back: this })}
      <ion-content>
        <ion-list class="my-info-list">
          <ion-item class="my-info-avatar-row">
            <ion-label>头像</ion-label>
            <button
              slot="end"
              type="button"
              class="my-info-avatar"
              aria-label="更换头像"
              @click=${() => page.presentActionSheet()}
            >
              <img-lazy-load .src=${info.memAvtUrl ?? ''}></img-lazy-load>
            </button>
          </ion-item>
          ${valueRow('姓名', info.memName, () => page.EditName())}
          ${valueRow('昵称', info.menNickName, () => page.EditNickname())}
          ${valueRow('性别', page.sexName, () => page.EditSex())} ${valueRow('专业', info.specialty)}
          ${valueRow('学校', info.schoolName, undefined, true)}
        </ion-list>
      </ion-content>`;
  }
}

// A second define for the same tag would throw, hence the check.
if (!customElements.get('page-my-info')) customElements.define('page-my-info', MyInfoView);
