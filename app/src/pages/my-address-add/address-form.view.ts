/** The five rows and "保存" that the add and edit forms show alike. */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { header, type BackSource } from '../../toolkit/header';
import { inputValue } from '../../toolkit/view';
import type { AddressForm } from './address-form';

// Registered here so that a page showing the shared form need not do it. Ionic's define functions
// skip a tag that is already registered, so an overlap with other views does no harm.
defineIonButton();
defineIonContent();
defineIonFooter();
defineIonInput();
defineIonItem();
defineIonLabel();
defineIonList();
defineIonNote();
defineIonTextarea();
// `pickerRow` names this icon in `detail-icon`; the two names must stay equal.
addIcons({ 'chevron-forward': chevronForward });

// Scoped by class names that only the two forms use.
const styles = html`<style>
  ion-list.addr-form {
    margin: 16px 12px 0;
    padding: 0;
    border-radius: 14px;
    overflow: hidden;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  ion-list.addr-form ion-item {
    --min-height: 52px;
    font-size: 16px;
  }
  ion-list.addr-form .addr-label {
    /* The fields line up after the longest label, "手机号码：". */
    min-width: 92px;
    margin-inline-end: 8px;
  }
  ion-list.addr-form ion-item.addr-detail .addr-label {
    align-self: flex-start;
    margin-top: 15px;
  }
  ion-list.addr-form .addr-star {
    color: #d0021b;
    margin-inline-end: 2px;
  }
  /* At the bottom, where a thumb reaches it and a middle toast does not cover it. */
  ion-footer.addr-footer {
    padding: 8px 16px calc(12px + env(safe-area-inset-bottom, 0px));
    background: var(--ion-background-color, #f5f6f7);
    box-shadow: none;
  }
  ion-footer.addr-footer ion-button.addr-save {
    margin: 0;
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
</style>`;

/**
 * The star is hidden from screen readers, and the text fields carry their own `aria-label` without
 * the colon. It is only a mark: an empty field does not stop "保存". The closing brackets are split
 * across lines to keep white space out of the label.
 */
function label(text: string): TemplateResult {
  return html`<ion-label class="addr-label row-label"
    ><span class="addr-star" aria-hidden="true">*</span>${text}</ion-label
  >`;
}

/** A picker's row: the chosen name, or "请选择" while there is none. */
function pickerRow(text: string, value: string, open: () => void): TemplateResult {
  // The empty string stands for no name. It also occurs with an id set: if `SchId` is 1 but the
  // school list has not arrived and no name is remembered, the row shows "请选择" although 1 would be
  // saved.
  return html`<ion-item button detail detail-icon="chevron-forward" @click=${open}>
    ${label(text)}
    <ion-note slot="end" class=${value === '' ? 'row-value row-placeholder' : 'row-value'}
      >${value === '' ? '请选择' : value}</ion-note
    >
  </ion-item>`;
}

/**
 * Takes the whole view and not just its page, because the header needs the view as its back
 * source. Typing the page as the abstract `AddressForm` lets one template serve both forms.
 */
export function addressFormView(
  title: string,
  view: BackSource & { readonly page: AddressForm },
): TemplateResult {
  // The handlers write straight to this page's fields. `?? ''` below serves the display only: an
  // untouched field stays undefined in the page, and turning it into '' there would put it into
  // the saved body.
  const page = view.page;
  // The footer is a sibling of `ion-content`, so "保存" stays in place while the rows scroll. The
  // button is not disabled during a save; `submitBtn` itself ignores taps while `saving` is true.
  // The picker calls are not awaited, since they end only after the user has answered and, for a
  // school, after its dormitories have been requested.
  return html`${styles} ${header(title, { back: view })}
    <ion-content>
      <ion-list class="addr-form" lines="full">
        <ion-item>
          ${label('姓名：')}
          <ion-input
            aria-label="姓名"
            .value=${page.Name ?? ''}
            @ionInput=${(e: Event) => (page.Name = inputValue(e))}
          ></ion-input>
        </ion-item>
        <ion-item>
          ${label('手机号码：')}
          <ion-input
            type="tel"
            inputmode="numeric"
            aria-label="手机号码"
            .value=${page.Phone ?? ''}
            @ionInput=${(e: Event) => (page.Phone = inputValue(e))}
          ></ion-input>
        </ion-item>
        ${pickerRow('学校', page.schoolName, () => void page.selectSchool())}
        ${pickerRow('寝室', page.roomName, () => void page.selectRoom())}
        <ion-item class="addr-detail" lines="none">
          ${label('地址：')}
          <ion-textarea
            aria-label="地址"
            auto-grow
            rows="2"
            .value=${page.Detail ?? ''}
            @ionInput=${(e: Event) => (page.Detail = inputValue(e))}
          ></ion-textarea>
        </ion-item>
      </ion-list>
    </ion-content>
    <ion-footer class="addr-footer">
      <ion-button class="addr-save" expand="block" @click=${() => page.submitBtn()}>保存</ion-button>
    </ion-footer>`;
}
