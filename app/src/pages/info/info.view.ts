/*
 * Draws the profile completion form from an InfoPage model and registers it as the page-info
 * element. Values flow one way, from the model's fields into the rows, while taps and typing call
 * page methods or assign its Account and Code. The view keeps no form state of its own, and the
 * checks run in the model when the submit button calls Go. Importing the module is enough to
 * register the Ionic components and the page element.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import '../../components/img-lazy-load';
import { header } from '../../toolkit/header';
import { PageElement, inputValue } from '../../toolkit/view';
import type { InfoPage } from './info.page';

// These calls register the Ionic elements used in the templates below; without them the browser
// would treat the tags as unknown elements with no behaviour.
defineIonContent();
defineIonList();
defineIonItem();
defineIonLabel();
defineIonNote();
defineIonInput();
defineIonButton();

/**
 * Each selector starts with page-info, which keeps the rules from touching other pages while the
 * style element is in the document. The string has no dynamic parts, so one template result serves
 * every render.
 */
const styles = html`<style>
  page-info .info-star {
    color: var(--ion-color-danger, #eb445a);
    margin-inline-end: 2px;
  }
  page-info .info-avatar {
    display: block;
    width: 56px;
    height: 56px;
    border-radius: 50%;
    overflow: hidden;
    padding: 0;
    border: none;
    background: var(--ion-color-light, #f4f5f8);
    cursor: pointer;
  }
  page-info .info-avatar img-lazy-load,
  page-info .info-avatar img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  page-info .info-list ion-item {
    --min-height: 52px;
  }
  page-info .info-field-label {
    min-width: 84px;
  }
  page-info .info-submit {
    margin: 32px 16px;
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
</style>`;

/**
 * Builds the caption of a row. The star is hidden from assistive technology, so only the text is
 * read out, and `nothing` leaves no node for an unstarred row.
 */
function label(text: string, starred: boolean): TemplateResult {
  // The tag brackets are split across lines to keep whitespace out of the rendered label.
  return html`<ion-label class="info-field-label row-label"
    >${starred ? html`<span class="info-star" aria-hidden="true">*</span>` : nothing}${text}</ion-label
  >`;
}

/** A row that shows a value and opens an editor when tapped; `placeholder` stands in for no value. */
function valueRow(
  text: string,
  value: string | undefined,
  open: () => void,
  placeholder?: string,
): TemplateResult {
  // Undefined and "" both count as empty. With no school chosen, schoolName() gives undefined and
  // the row shows "请选择" in the placeholder style; an empty name has no placeholder and shows a
  // blank note in the normal style.
  const empty = value === undefined || value === '';
  // Rows built here are always starred; the avatar row calls label itself to go without the star.
  return html`<ion-item button detail @click=${open}>
    ${label(text, true)}
    <ion-note
      slot="end"
      class=${empty && placeholder !== undefined ? 'row-value row-placeholder' : 'row-value'}
      >${empty ? (placeholder ?? '') : value}</ion-note
    >
  </ion-item>`;
}

/** Profile completion ("信息补全"): one list of rows and the "确定" button. */
export class InfoView extends PageElement<InfoPage> {
  override render() {
    const page = this.page;
    // Read afresh on each render, because GetMemInfo replaces the whole info object; a reference
    // kept from an earlier render would show the initial values.
    const info = page.info;
    // The phone and code rows appear only for LoginType 2, matching the extra checks in the model.
    // Their `?? ''` fills the inputs without writing back, so Code stays undefined until something
    // is typed, which check relies on. The code button negates verifyCode.disable because that
    // flag is true while a code may be requested.
    return html`${styles} ${header('信息补全')}
      <ion-content>
        <ion-list class="info-list" lines="full">
          <ion-item>
            ${label('头像', false)}
            <button
              slot="end"
              type="button"
              class="info-avatar"
              aria-label="更换头像"
              @click=${() => page.presentActionSheet()}
            >
              <img-lazy-load .src=${info.memAvtUrl ?? ''}></img-lazy-load>
            </button>
          </ion-item>
          ${valueRow('姓名', info.memName, () => page.EditName())}
          ${valueRow('昵称', info.menNickName, () => page.EditNickname())}
          ${valueRow('性别', page.sexName(), () => void page.selectSex(), '请选择')}
          ${valueRow('专业', info.specialty, () => page.EditSpecialty())}
          ${valueRow('学校', page.schoolName(), () => void page.selectSchool(), '请选择')}
          ${
            page.LoginType === 2
              ? html`<ion-item>
                    ${label('手机号：', true)}
                    <ion-input
                      type="tel"
                      inputmode="tel"
                      aria-label="手机号"
                      placeholder="请输入您的手机号码"
                      clear-input
                      .value=${page.Account ?? ''}
                      @ionInput=${(e: Event) => (page.Account = inputValue(e))}
                    ></ion-input>
                  </ion-item>
                  <ion-item>
                    ${label('验证码', true)}
                    <ion-input
                      inputmode="numeric"
                      aria-label="验证码"
                      placeholder="请输入手机验证码"
                      .value=${page.Code ?? ''}
                      @ionInput=${(e: Event) => (page.Code = inputValue(e))}
                    ></ion-input>
                    <ion-button
                      slot="end"
                      class="info-code-button verify-code-button"
                      fill="outline"
                      .disabled=${!page.verifyCode.disable}
                      @click=${() => page.GetCode()}
                      >${page.verifyCode.verifyCodeTips}</ion-button
                    >
                  </ion-item>`
              : nothing
          }
        </ion-list>
        <ion-button class="info-submit" expand="block" @click=${() => page.Go()}>确定</ion-button>
      </ion-content>`;
  }
}

// Defining a name twice throws, so the guard lets the module be evaluated again. The name must
// equal the tag in the page's factory and the prefix used in the styles.
if (!customElements.get('page-info')) customElements.define('page-info', InfoView);
