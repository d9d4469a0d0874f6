/*
 * Turns the runner's earning records into rows and hands them to the list layout shared with the
 * withdrawal records, which also receives the text for an empty list. Amounts are held in fen and
 * formatted here; the split into work income and goods comes from gainWork and gainGoods.
 */
import { html } from 'lit';
import { header } from '../../toolkit/header';
import { formatCurrency } from '../../toolkit/money';
import { PageElement } from '../../toolkit/view';
import type { GainRecording } from '../../../../contract';
import { recordDate } from '../with-draw-record/records';
import { recordStyles, recordsContent } from '../with-draw-record/records.view';
import { GOODS_ADVANCE, WORK_INCOME } from '../shared/run-facts';
import { gainGoods, gainWork, type GainRecordPage } from './gain-record.page';

/**
 * With a fee of 300, a tip of 200, a share of 50 and 2850 credited, work is 450 and goods 2400, so
 * the last line appears. If only 450 were credited, goods would be 0 and that line is dropped.
 */
function row(record: GainRecording) {
  return html`<div class="rec-row">
    <div class="rec-line rec-head">
      <span class="rec-name">${record.memName}</span>
      <span class="rec-right">总额:${formatCurrency(record.totleAccount)}元</span>
    </div>
    <div class="rec-line">
      <span>${recordDate(record.createDate)}</span>
      <span class="rec-right">服务费:${formatCurrency(record.seerveAccount)}元</span>
    </div>
    <div class="rec-line">
      <span>${WORK_INCOME}：${formatCurrency(gainWork(record))}元</span>
      <span class="rec-right">平台提成:${formatCurrency(record.extractAccount)}</span>
    </div>
    ${
      gainGoods(record) > 0
        ? html`<div class="rec-line">
            <span>${GOODS_ADVANCE}：${formatCurrency(gainGoods(record))}元</span>
            <span class="rec-right">到账:${formatCurrency(record.amount)}元</span>
          </div>`
        : ''
    }
  </div>`;
}

/** The earnings ("我的收益"). */
export class GainRecordView extends PageElement<GainRecordPage> {
  override render() {
    const page = this.page;
    return html`${recordStyles} ${header('我的收益', { back: this })}
    ${recordsContent(page, page.GainRecordList.map(row), {}, '还没有收益记录，完成跑单后会显示在这里')}`;
  }
}

// A second define of the same tag would throw.
if (!customElements.get('page-gain-record')) customElements.define('page-gain-record', GainRecordView);
