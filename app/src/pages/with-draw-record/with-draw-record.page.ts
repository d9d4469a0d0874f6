import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import { WITHDRAW_STATE_TEXT, type WithdrawInfo } from '../../../../contract';
import { RecordsList, type RecordsContext } from './records';

/** The record's own status, so a refused withdrawal never reads as a successful one. */
export function withdrawStatus(record: Pick<WithdrawInfo, 'state' | 'comment3'>): string {
  return WITHDRAW_STATE_TEXT[record.state] ?? record.comment3;
}

/** The member's withdrawals ("提现记录"), newest first. */
export class WithDrawRecordPage extends RecordsList<WithdrawInfo> implements PageModel {
  constructor(ctx: RecordsContext, _params: PageParams = {}) {
    super(ctx, 'api/WithdrawInfo/GetWithdrawInfoByUser');
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  get WithdrawList(): WithdrawInfo[] {
    return this.records.list;
  }

  clickNo(record: WithdrawInfo): void {
    this.ctx.overlays.dialog({ title: '付款单号', subTitle: record.comment2, buttons: [{ text: '确定' }] });
  }
}
