/*
 * Draws the withdrawal form from the state of a `WithDrawModalPage` and registers it as the
 * element `page-with-draw-modal`. The view keeps no state of its own: taps and typed text go to
 * the page's methods and fields, and `render` reads the outcome back from there. The amount is
 * passed through `page.checkNum`, while the SMS code is stored as typed. `amountLine` picks the
 * hint under the amount from two flags on the page.
 */
import { html } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { header } from '../../toolkit/header';
import { formatCurrency } from '../../toolkit/money';
import { PageElement, inputValue } from '../../toolkit/view';
import type { WithDrawModalPage } from './with-draw-modal.page';

// Ionic's component modules register a tag only when their define function is called. Without
// these calls the `ion-` tags below would stay unknown elements with no behaviour.
defineIonButton();
defineIonContent();
defineIonInput();
defineIonItem();
defineIonLabel();

/**
 * HTML collapses ordinary spaces in a row, so the gap of two between the label and the bank card
 * needs this character.
 */
const NBSP = '\u00a0';

/**
 * The selectors start with the page's tag name, which keeps them off other pages. They match only
 * while the template is rendered as ordinary children of the element, not inside a shadow root.
 * Properties such as `--padding-start` are Ionic's own and reach into its components, where a
 * plain padding rule would not.
 */
const styles = html`<style>
  page-with-draw-modal .wdm-panel {
    margin: 12px;
    padding: 14px 16px;
    border-radius: 14px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  page-with-draw-modal .wdm-card {
    display: flex;
    align-items: center;
    font-size: 15px;
    color: #333333;
    min-height: 44px;
    padding-top: 4px;
    padding-bottom: 4px;
  }
  page-with-draw-modal .wdm-card button {
    min-height: 44px;
    border: none;
    background: none;
    padding: 0;
    font: inherit;
    color: var(--ion-color-primary, #0b7a5c);
    cursor: pointer;
  }
  page-with-draw-modal .wdm-note {
    margin: 10px 16px 0;
    font-size: 13px;
    line-height: 1.5;
    color: #666666;
  }
  page-with-draw-modal .wdm-title {
    font-size: 15px;
    color: #333333;
  }
  page-with-draw-modal .wdm-amount {
    --padding-start: 0;
    --inner-padding-end: 0;
    font-size: 26px;
  }
  page-with-draw-modal .wdm-amount ion-label {
    flex: 0 0 auto;
    margin-inline-end: 8px;
    font-size: 26px;
  }
  page-with-draw-modal .wdm-line {
    display: flex;
    align-items: center;
    min-height: 44px;
    margin-top: 4px;
    font-size: 14px;
    color: #666666;
  }
  page-with-draw-modal .wdm-line button {
    min-height: 44px;
    border: none;
    background: none;
    padding: 0;
    font: inherit;
    color: var(--ion-color-primary, #0b7a5c);
    cursor: pointer;
  }
  page-with-draw-modal .wdm-over {
    color: #d0021b;
  }
  page-with-draw-modal .wdm-sms {
    display: flex;
    align-items: center;
    gap: 8px;
  }
  page-with-draw-modal .wdm-sms ion-input {
    flex: 1;
  }
  page-with-draw-modal .wdm-sms ion-button {
    height: 44px;
    margin: 0;
  }
  page-with-draw-modal .wdm-net {
    color: #333;
    font-weight: 600;
  }
  page-with-draw-modal .wdm-submit {
    margin: 20px 12px 0;
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
</style>`;

/**
 * The order of the tests matters: `checkFlag1` wins when both flags are set, so the balance with
 * its withdraw-all button then hides the over-balance warning.
 */
function amountLine(page: WithDrawModalPage) {
  if (page.checkFlag1) {
    return html`当前账户余额${formatCurrency(page.remainingBalance)}，<button
        type="button"
        @click=${() => page.withdrawAll()}
      >
        全部提现
      </button>`;
  }
  if (page.checkFlag) return html`<span class="wdm-over">超过当前余额</span>`;
  // Only the rule is printed here; no fee is computed. By this text 500 yuan would cost the
  // minimum of 1 (0.1% is 0.5), 10000 would cost 10, and 30000 would cost 25 instead of 30.
  return '扣除手续(0.1%)，最低1元，最高25元。';
}

/** The withdrawal form ("提现"). */
export class WithDrawModalView extends PageElement<WithDrawModalPage> {
  /**
   * A card id of 0 leaves the card button out, so `doRadio` can't be reached from here. An empty
   * `net` draws no line. The submit button is disabled while `page.submitting` is set, which holds
   * off a second tap during a running request.
   */
  override render() {
    const page = this.page;
    // The amount handler writes `input.value` itself because Lit skips a property binding whose
    // value has not changed. If `12` becomes `12x` and is cleaned back to `12`, Lit sees the same
    // value as before and would leave `12x` in the field.
    return html`${styles} ${header('提现', { back: this })}
      <ion-content>
        <div class="wdm-panel wdm-card">
          到账银行卡${NBSP}${NBSP}${
            page.cardObj.id === 0
              ? ''
              : html`<button type="button" @click=${() => page.doRadio()}>${page.cardLabel}</button>`
          }
        </div>
        <div class="wdm-note">温馨提示：提现到账实效为1-3日，最快次日到账。未到账请联系客服</div>
        <div class="wdm-panel">
          <div class="wdm-title">提现金额</div>
          <ion-item class="wdm-amount" lines="full">
            <ion-label>¥</ion-label>
            <ion-input
              aria-label="提现金额"
              inputmode="decimal"
              .value=${page.SumMoney ?? ''}
              @ionInput=${(e: Event) => {
                // The cleaned text replaces what was typed at once.
                const input = e.currentTarget as HTMLInputElement;
                page.checkNum(inputValue(e));
                input.value = page.SumMoney ?? '';
              }}
            ></ion-input>
          </ion-item>
          <div class="wdm-line">${amountLine(page)}</div>
          ${page.net ? html`<div class="wdm-line wdm-net" aria-live="polite">${page.net}</div>` : ''}
        </div>
        <div class="wdm-panel wdm-sms">
          <ion-input
            type="tel"
            inputmode="numeric"
            placeholder="短信验证码"
            aria-label="短信验证码"
            .value=${page.smsNum}
            @ionInput=${(e: Event) => (page.smsNum = inputValue(e))}
          ></ion-input>
          <ion-button fill="outline" @click=${() => void page.SendSms()}>${page.smsLabel}</ion-button>
        </div>
        <ion-button
          class="wdm-submit"
          expand="block"
          .disabled=${page.submitting}
          @click=${() => void page.submit()}
          >提现</ion-button
        >
      </ion-content>`;
  }
}

// `customElements.define` throws when a name is registered twice, so a second evaluation of the
// module has to skip it.
if (!customElements.get('page-with-draw-modal'))
  customElements.define('page-with-draw-modal', WithDrawModalView);
