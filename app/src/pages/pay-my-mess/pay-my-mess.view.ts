/*
 * Draws the order form page under a header with a back button. The rows, costs and pay button come
 * from the shared order-form helpers; the view keeps no state, reading the page model on each
 * render and sending edits and taps back to it.
 */
import { html } from 'lit';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import {
  addressRow,
  appointmentRows,
  contentRow,
  costLine,
  mealCosts,
  orderFormStyles,
  payButton,
  receRequireRow,
  tipRow,
} from '../shared/order-form.view';
import type { PayMyMessPage } from './pay-my-mess.page';

/** "我的下单信息". */
export class PayMyMessView extends PageElement<PayMyMessPage> {
  override render() {
    const page = this.page;
    return html`${orderFormStyles} ${header('我的下单信息', { back: this })}
      <ion-content class="order-form-content">
        <div class="order-form">
          ${addressRow(`${page.name} ${page.phone}`.trim(), page.address, () => page.GoOrderMess())}
          ${receRequireRow(page)}
          ${contentRow('备注', '请输入备注详情信息', page.Content, (v) => (page.Content = v))}
          ${appointmentRows(page)} ${tipRow(page)}
        </div>
        ${costLine(page)} ${mealCosts(page)} ${payButton(() => page.submitBtn())}
      </ion-content>`;
  }
}

// Defining a tag name twice throws, so a module evaluated again must skip this step.
if (!customElements.get('page-pay-my-mess')) customElements.define('page-pay-my-mess', PayMyMessView);
