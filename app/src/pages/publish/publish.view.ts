/*
 * Draws the form for posting an errand from shared row builders that read one page model; a tap
 * calls a method on that model, and typed content is written straight back to its Content field.
 */
import { html } from 'lit';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';
import {
  addressRow,
  appointmentRows,
  contentRow,
  costLine,
  orderFormStyles,
  payButton,
  pickerRow,
  receRequireRow,
  tipRow,
} from '../shared/order-form.view';
import type { PublishPage } from './publish.page';

/** "发布任务". */
export class PublishView extends PageElement<PublishPage> {
  override render() {
    const page = this.page;
    // With name and phone both empty, trim turns the lone space between them into an empty string.
    return html`${orderFormStyles} ${header('发布任务', { back: this })}
      <ion-content class="order-form-content">
        <div class="order-form">
          ${pickerRow('学校', page.schoolName, () => void page.chooseSchool())} ${receRequireRow(page)}
          ${pickerRow('选择快递点', page.expressAddrName, () => void page.chooseExpressAddr())}
          ${addressRow(`${page.name} ${page.phone}`.trim(), page.address, () => page.GoOrderMess())}
          ${contentRow('发布内容', '请输入快递详情信息', page.Content, (v) => (page.Content = v))}
          ${appointmentRows(page)}
          ${pickerRow('快递大小件', page.sizeName, () => void page.chooseExpressType())} ${tipRow(page)}
        </div>
        ${costLine(page)} ${payButton(() => page.submitBtn())}
      </ion-content>`;
  }
}

// Defining a tag twice throws, so a second evaluation of the module skips it.
if (!customElements.get('page-publish')) customElements.define('page-publish', PublishView);
