/** The rows and "保存" that the add and edit forms show alike. */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { header, type BackSource } from '../../toolkit/header';
import { inputValue } from '../../toolkit/view';
import type { CardForm } from './card-form';

// Registers each Ionic element the form uses; importing the component modules alone does not do
// it.
defineIonButton();
defineIonContent();
defineIonFooter();
defineIonInput();
defineIonItem();
defineIonLabel();
defineIonList();
defineIonNote();
// The bank row names this icon in `detail-icon`, so the key has to match that text.
addIcons({ 'chevron-forward': chevronForward });

/**
 * Rules hang on classes set only in this template, so other lists and footers keep their look. The
 * footer's bottom padding adds the device's safe area to 12px, or 0px where there is none.
 */
const styles = html`<style>
  ion-list.card-form {
    margin: 16px 12px 0;
    padding: 0;
    border-radius: 14px;
    overflow: hidden;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  ion-list.card-form ion-item {
    --min-height: 52px;
    font-size: 16px;
  }
  ion-list.card-form .card-label {
    min-width: 72px;
    margin-inline-end: 8px;
  }
  ion-list.card-form .card-star {
    color: #d0021b;
    margin-inline-end: 2px;
  }
  ion-list.card-form .card-placeholder {
    color: #999999;
  }
  ion-footer.card-footer {
    padding: 8px 16px calc(12px + env(safe-area-inset-bottom, 0px));
    background: var(--ion-background-color, #f5f6f7);
    box-shadow: none;
  }
  ion-footer.card-footer ion-button {
    margin: 0;
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
</style>`;

/**
 * The star is decoration and hidden from screen readers; it marks the row as required but checks
 * nothing.
 */
function label(text: string): TemplateResult {
  return html`<ion-label class="card-label"
    ><span class="card-star" aria-hidden="true">*</span>${text}</ion-label
  >`;
}

/**
 * The rows a form can ask for; the caller's array decides which appear and in what order.
 */
type Row = 'name' | 'bank' | 'number';

function rowView(page: CardForm, row: Row): TemplateResult {
  // The bank is picked in a dialog instead of typed. The row shows the name the model derives from
  // the chosen code, and an empty name, meaning no bank chosen, turns into the grey prompt.
  if (row === 'bank') {
    return html`<ion-item button detail detail-icon="chevron-forward" @click=${() => void page.selectBank()}>
      ${label('开户行')}
      <ion-note slot="end" class=${page.OpenBank === '' ? 'card-placeholder' : ''}
        >${page.OpenBank === '' ? '请选择' : page.OpenBank}</ion-note
      >
    </ion-item>`;
  }
  // The value is set as a property and each input event writes back to the model, so the model
  // holds the current text when the save button is pressed.
  if (row === 'name') {
    return html`<ion-item>
      ${label('姓名：')}
      <ion-input
        aria-label="姓名"
        .value=${page.OpenName}
        @ionInput=${(e: Event) => (page.OpenName = inputValue(e))}
      ></ion-input>
    </ion-item>`;
  }
  // What remains is the number row. `inputmode` only suggests a digit keyboard and does not reject
  // other characters; the value stays a string, so leading zeros survive.
  return html`<ion-item>
    ${label('卡号：')}
    <ion-input
      aria-label="卡号"
      inputmode="numeric"
      .value=${page.CardNo}
      @ionInput=${(e: Event) => (page.CardNo = inputValue(e))}
    ></ion-input>
  </ion-item>`;
}

/**
 * Takes the whole view, since the header needs it as its back source while the rows need only its
 * page.
 */
export function cardFormView(
  title: string,
  view: BackSource & { readonly page: CardForm },
  rows: readonly Row[],
): TemplateResult {
  const page = view.page;
  return html`${styles} ${header(title, { back: view })}
    <ion-content>
      <ion-list class="card-form" lines="full">${rows.map((row) => rowView(page, row))}</ion-list>
    </ion-content>
    <ion-footer class="card-footer">
      <ion-button expand="block" @click=${() => void page.submitBtn()}>保存</ion-button>
    </ion-footer>`;
}
