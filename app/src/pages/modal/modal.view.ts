/*
 * Draws the filter as three rows that open pickers, with a header button that calls `closeModal`.
 * Labels are worked out from the page's codes at each render and not stored, so the codes remain
 * the single source. Taps go to the page's choose methods, which change those codes.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import { labelOf, PLACEHOLDER, SEX_CHOICES, TYPE_CHOICES, type ModalPage } from './modal.page';

defineIonButton();
defineIonContent();
defineIonIcon();
// The key must match the icon name used in `choiceRow`.
addIcons({ 'chevron-down': chevronDown });

const styles = html`<style>
  page-modal .filter-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  page-modal ion-button.filter-ok {
    height: 44px;
  }
  page-modal .filter-card {
    margin: 12px;
    border-radius: 14px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
    overflow: hidden;
  }
  page-modal .filter-row {
    display: flex;
    align-items: center;
    gap: 8px;
    width: 100%;
    min-height: 52px;
    padding: 0 16px;
    border: none;
    border-bottom: 1px solid #eee;
    background: #fff;
    font: inherit;
    font-size: 15px;
    color: #222;
    text-align: left;
    cursor: pointer;
  }
  page-modal .filter-row:last-child {
    border-bottom: none;
  }
  page-modal .filter-value {
    margin-left: auto;
    color: var(--ion-color-primary, #0b7a5c);
  }
  page-modal .filter-value.placeholder {
    color: #999;
  }
</style>`;

/**
 * An undefined label gives the grey placeholder, which happens when the code is null or no option
 * has it. `name` is both the caption and the `data-choice` value, so rewording a caption changes
 * that attribute as well.
 */
function choiceRow(name: string, label: string | undefined, open: () => void): TemplateResult {
  return html`<button type="button" class="filter-row" data-choice=${name} @click=${open}>
    <span>${name}</span>
    <span class="filter-value ${label === undefined ? 'placeholder' : ''}">${label ?? PLACEHOLDER}</span>
    <ion-icon name="chevron-down" aria-hidden="true"></ion-icon>
  </button>`;
}

/** The hall's filter ("筛选条件"): school, type and the runner's sex; "确定" hands the choice back. */
export class ModalView extends PageElement<ModalPage> {
  override render() {
    const page = this.page;
    const ok = html`<ion-button class="filter-ok" @click=${() => page.closeModal()}>确定</ion-button>`;
    // The school label depends on the loaded list: code 3 shows the placeholder until `SchoolList`
    // holds a school with `schId` 3. The other two rows use fixed lists and have their labels from
    // the first render. `void` marks the pickers' promises as deliberately not awaited.
    return html`${styles} ${header('筛选条件', { back: this, end: ok })}
      <ion-content class="filter-content">
        <section class="filter-card">
          ${choiceRow('学校', labelOf(page.schoolChoices, page.SchoolId), () => void page.chooseSchool())}
          ${choiceRow('接单类型', labelOf(TYPE_CHOICES, page.chooseType), () => void page.chooseOrderType())}
          ${choiceRow('接单性别要求', labelOf(SEX_CHOICES, page.Sex), () => void page.chooseSex())}
        </section>
      </ion-content>`;
  }
}

// Defining a name twice throws, hence the check.
if (!customElements.get('page-modal')) customElements.define('page-modal', ModalView);
