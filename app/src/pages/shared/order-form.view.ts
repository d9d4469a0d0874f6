/** The rows the meal checkout and the express tab draw alike: address, runner, appointment, tip, costs. */
import { html, nothing, type TemplateResult } from 'lit';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { chevronForward, locationOutline } from 'ionicons/icons';
import { ref } from 'lit/directives/ref.js';
import { chinesePickerLabels } from '../../toolkit/picker-labels';
import { inputValue } from '../../toolkit/view';
import { pickedDate, pickedTime, receRequireLabel, showDate, type AppointmentForm } from './order-form';

// Runs once when the module loads, so the tags used in the templates below are registered before a
// page draws them; an unregistered ion- tag would stay a plain element without Ionic's behaviour.
// A row that starts using another Ionic component needs its own call here.
defineIonButton();
defineIonContent();
defineIonDatetime();
defineIonIcon();
defineIonInput();
defineIonItem();
defineIonItemDivider();
defineIonLabel();
defineIonNote();
defineIonTextarea();
// The keys are the names the templates look up: "chevron-forward" through detail-icon on the
// tappable rows, "location-outline" through the icon of the address row. Renaming a key means
// renaming it there too.
addIcons({ 'chevron-forward': chevronForward, 'location-outline': locationOutline });

/**
 * A style element as a template: the rules apply only while a page renders it together with the
 * rows. Many selectors start with div.order-form, a wrapper no function here draws, so the page
 * has to put the rows inside one. Ionic components keep their inner parts in shadow DOM, which is
 * why their colours and heights are set through custom properties such as --background and
 * --min-height.
 */
export const orderFormStyles = html`<style>
  .order-form-content {
    --background: var(--ion-background-color, #f5f6f7);
  }
  div.order-form {
    background: #fff;
    margin: 12px 12px 0;
    padding: 0;
    border-radius: 14px;
    overflow: hidden;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  div.order-form ion-item {
    --min-height: 52px;
    font-size: 16px;
  }
  div.order-form .order-label {
    flex: 0 0 auto;
    min-width: 112px;
    margin-inline-end: 8px;
  }
  div.order-form .order-placeholder {
    color: #767676;
  }
  div.order-form ion-item.order-address {
    --min-height: 72px;
  }
  .order-address-lines {
    display: flex;
    flex-direction: column;
    gap: 4px;
    padding: 10px 0;
    min-width: 0;
  }
  .order-address-who {
    font-weight: 600;
    color: #222;
  }
  .order-address-line {
    font-size: 14px;
    color: #555;
  }
  div.order-form ion-item-divider {
    --background: #f0f2f3;
    --color: #444;
    font-size: 14px;
    min-height: 36px;
  }
  div.order-form .order-picker {
    display: flex;
    justify-content: center;
    background: #fff;
    border-bottom: 1px solid var(--ion-item-border-color, #ddd);
  }
  div.order-form ion-datetime {
    --background: #fff;
  }
  .order-costs {
    display: flex;
    justify-content: space-between;
    gap: 8px;
    margin: 14px 20px 0;
    font-size: 15px;
    color: #333;
  }
  .order-costs strong {
    color: #c0392b;
    font-weight: 600;
  }
  .order-cost-list {
    margin: 12px 12px 0;
    padding: 4px 16px;
    border-radius: 14px;
    background: #fff;
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.05);
  }
  .order-cost {
    display: flex;
    justify-content: space-between;
    gap: 8px;
    padding: 8px 0;
    font-size: 15px;
    color: #333;
    font-variant-numeric: tabular-nums;
  }
  .order-cost.order-total {
    border-top: 1px solid #eee;
    font-weight: 600;
    color: #c0392b;
  }
  ion-button.order-pay {
    margin: 18px 16px 32px;
    height: 48px;
    --border-radius: 24px;
    font-size: 17px;
  }
</style>`;

/** A tappable row with a label and the chosen value, or "请选择". */
export function pickerRow(label: string, value: string, open: () => void): TemplateResult {
  // The empty string alone means "nothing chosen": it picks both the placeholder class and the
  // text "请选择". A value such as "0" is shown as it is.
  return html`<ion-item lines="full" button detail detail-icon="chevron-forward" @click=${open}>
    <ion-label class="order-label">${label}</ion-label>
    <ion-note slot="end" class=${value === '' ? 'order-placeholder' : ''}
      >${value === '' ? '请选择' : value}</ion-note
    >
  </ion-item>`;
}

/**
 * Draws both texts as given, without a placeholder for empty ones, so the caller decides what
 * stands here while no address is chosen.
 */
export function addressRow(who: string, line: string, open: () => void): TemplateResult {
  return html`<ion-item
    lines="full"
    class="order-address"
    button
    detail
    detail-icon="chevron-forward"
    @click=${open}
  >
    <ion-icon slot="start" name="location-outline" aria-hidden="true"></ion-icon>
    <div class="order-address-lines">
      <span class="order-address-who">${who}</span>
      <span class="order-address-line">${line}</span>
    </div>
  </ion-item>`;
}

/**
 * The label is looked up from the number: 3 shows "不限", while a number outside the options gives
 * an empty label and so "请选择". The promise of chooseReceRequire is dropped, so the page has to
 * deal with its outcome itself.
 */
export function receRequireRow(page: AppointmentForm): TemplateResult {
  return pickerRow('接单性别要求', receRequireLabel(page.ReceRequire), () => void page.chooseReceRequire());
}

/**
 * set receives the whole text on every input event, not just the change. The value is bound as a
 * property because the attribute would not reliably follow later changes to the text.
 */
export function contentRow(label: string, placeholder: string, value: string, set: (v: string) => void) {
  return html`<ion-item lines="full">
    <ion-label class="order-label" position="stacked">${label}</ion-label>
    <ion-textarea
      aria-label=${label}
      auto-grow
      rows="2"
      placeholder=${placeholder}
      .value=${value}
      @ionInput=${(e: Event) => set(inputValue(e))}
    ></ion-textarea>
  </ion-item>`;
}

/**
 * "预约时间": the date and time rows, each opening its picker in place with "取消" and "确定".
 * The time wheel prefers its wheel so that "确定" takes the time it shows even when none was set
 * and the wheel was not turned.
 */
export function appointmentRows(page: AppointmentForm): TemplateResult {
  // Read again on every drawing, so the limits follow the page's current range. min has a second
  // use below: it is the day the calendar starts on while no date is chosen.
  const { min, max } = page.dateRange;
  // Returns the click handler for one row. It compares page.picker at the moment of the tap, not
  // at drawing time: a tap on the row whose picker is open closes it, any other tap opens that
  // row's picker. Since page.picker holds one value, the date and time pickers are never drawn
  // together.
  const toggle = (picker: 'date' | 'time') => () =>
    page.picker === picker ? page.closePicker() : page.openPicker(picker);
  // With the default buttons shown, ion-datetime reports a change when "确定" is pressed, not while
  // the wheel turns. Confirming calls only setDate or setTime, so closing the picker afterwards is
  // left to them; "取消" calls closePicker and leaves the values alone. The reported value is cut to
  // size first: "2025-03-04T12:30:00" becomes "2025-03-04" for the date and "12:30" for the time,
  // and a missing value becomes an empty string.
  return html`<ion-item-divider>预约时间</ion-item-divider>
    ${pickerRow('选择日期', showDate(page.date), toggle('date'))}
    ${
      page.picker === 'date'
        ? html`<div class="order-picker">
            <ion-datetime
              ${ref(chinesePickerLabels)}
              aria-label="选择日期"
              presentation="date"
              locale="zh-CN"
              show-default-buttons
              cancel-text="取消"
              done-text="确定"
              min=${min}
              max=${max}
              .value=${page.date === '' ? min : page.date}
              @ionChange=${(e: CustomEvent<{ value?: unknown }>) => page.setDate(pickedDate(String(e.detail.value ?? '')))}
              @ionCancel=${() => page.closePicker()}
            ></ion-datetime>
          </div>`
        : nothing
    }
    ${pickerRow('选择时间', page.time, toggle('time'))}
    ${
      page.picker === 'time'
        ? html`<div class="order-picker">
            <ion-datetime
              ${ref(chinesePickerLabels)}
              aria-label="选择时间"
              presentation="time"
              prefer-wheel
              locale="zh-CN"
              hour-cycle="h23"
              .hourValues=${page.timeHours}
              show-default-buttons
              cancel-text="取消"
              done-text="确定"
              .value=${page.time === '' ? undefined : page.time}
              @ionChange=${(e: CustomEvent<{ value?: unknown }>) => page.setTime(pickedTime(String(e.detail.value ?? '')))}
              @ionCancel=${() => page.closePicker()}
            ></ion-datetime>
          </div>`
        : nothing
    }`;
}

/** "打赏（元）": cleaned after every key, and the field shows the cleaned text at once. */
export function tipRow(page: AppointmentForm): TemplateResult {
  // The write-back after checkNum is needed because lit sets a bound property only when its value
  // differs from the one it last rendered. If RewardAccount is "5" and is still "5" after "5x" was
  // typed, lit sees no change and the field would keep "5x". The order matters as well: checkNum
  // must have updated RewardAccount before it is copied into the field.
  return html`<ion-item lines="full">
    <ion-label class="order-label">打赏（元）</ion-label>
    <ion-input
      aria-label="打赏（元）"
      type="text"
      inputmode="decimal"
      step="0.01"
      placeholder="接单人这么辛苦，来个打赏吧"
      .value=${page.RewardAccount}
      @ionInput=${(e: Event) => {
        page.checkNum(inputValue(e));
        (e.target as HTMLInputElement).value = page.RewardAccount;
      }}
    ></ion-input>
  </ion-item>`;
}

/**
 * Both amounts arrive as finished text and the unit is added here, so the page's texts must not
 * carry "元" themselves.
 */
export function costLine(page: AppointmentForm): TemplateResult {
  return html`<div class="order-costs">
    <span class="order-fee">服务费：<strong>${page.serveAccountText}</strong>元</span>
    <span class="order-reward">打赏：<strong>${page.rewardText}</strong>元</span>
  </div>`;
}

/** The goods and bag of a meal checkout, which with the fee and tip above add to what is charged. */
export function mealCosts(page: {
  /**
   * Only these three texts are required, so any page object that has them fits. The total is
   * displayed as given and not added up here; keeping it in step with the other amounts is the
   * page's job.
   */
  readonly goodsText: string;
  readonly bagFeeText: string;
  readonly totalText: string;
}): TemplateResult {
  // cls joins the common order-cost class; "order-total" is the one with styling of its own, the
  // line above and the red bold text.
  const row = (label: string, value: string, cls = '') =>
    html`<div class="order-cost ${cls}"><span>${label}</span><span>${value}</span></div>`;
  return html`<section class="order-cost-list" aria-label="费用明细">
    ${row('商品合计', page.goodsText, 'order-goods')} ${row('打包费', page.bagFeeText, 'order-bag')}
    ${row('合计', page.totalText, 'order-total')}
  </section>`;
}

/**
 * The button holds no state of its own and calls pay on every tap, so whether a payment may start
 * is decided in pay.
 */
export function payButton(pay: () => void): TemplateResult {
  return html`<ion-button class="order-pay" expand="block" @click=${pay}>付款</ion-button>`;
}
