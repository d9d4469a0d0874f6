/*
 * Draws the member's withdrawals as tappable rows in the shared record frame and registers the
 * page element. Each record passes through `row`, and `recordsContent` adds refreshing, scrolling
 * and the empty text around the result.
 */
import { html } from 'lit';
import { header } from '../../toolkit/header';
import { formatCurrency } from '../../toolkit/money';
import { PageElement } from '../../toolkit/view';
import type { WithdrawInfo } from '../../../../contract';
import { recordDate } from './records';
import { recordStyles, recordsContent } from './records.view';
import { keptFee, withdrawStatus, type WithDrawRecordPage } from './with-draw-record.page';

const NBSP = '\u00a0';

/**
 * State 2 turns the status red and, through `keptFee`, shows a fee of 0 even when `comment1` holds
 * 200.
 */
function row(page: WithDrawRecordPage, record: WithdrawInfo) {
  return html`<button type="button" class="rec-row" @click=${() => page.clickNo(record)}>
    <div class="rec-line">付款单号：${record.comment2}</div>
    <div class="rec-line rec-head">
      <span class="rec-name">${record.memName}</span>
      <span class="rec-right"
        >提现:${formatCurrency(record.amount)}元${NBSP}<span
          class=${record.state === 2 ? 'rec-status rec-failed' : 'rec-status'}
          >${withdrawStatus(record)}</span
        ></span
      >
    </div>
    <div class="rec-line">
      <span>${recordDate(record.createDate)}</span>
      <span class="rec-right">微信手续费:${formatCurrency(keptFee(record))}元</span>
    </div>
  </button>`;
}

/** The withdrawals ("提现记录"). */
export class WithDrawRecordView extends PageElement<WithDrawRecordPage> {
  override render() {
    const page = this.page;
    // `recordStyles` has to be placed here, since `recordsContent` brings no styles along.
    return html`${recordStyles} ${header('提现记录', { back: this })}
    ${recordsContent(
      page,
      page.WithdrawList.map((record) => row(page, record)),
      { pullingText: '下拉刷新', refreshingText: '刷新...' },
      '还没有提现记录',
    )}`;
  }
}

// Defining the same name twice would throw.
if (!customElements.get('page-with-draw-record'))
  customElements.define('page-with-draw-record', WithDrawRecordView);
