import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import { WITHDRAW_STATE_TEXT, type WithdrawInfo } from '../../../../contract';
import { RecordsList, type RecordsContext } from './records';

/** The record's own status, so a refused withdrawal never reads as a successful one. */
export function withdrawStatus(record: Pick<WithdrawInfo, 'state' | 'comment3'>): string {
  return WITHDRAW_STATE_TEXT[record.state] ?? record.comment3;
}

/** The fee the withdrawal cost: a refused one gave its fee back with the amount. */
export function keptFee(record: Pick<WithdrawInfo, 'state' | 'comment1'>): number {
  return record.state === 2 ? 0 : Number(record.comment1) || 0;
}

/** The member's withdrawals ("提现记录"), newest first. */
export class WithDrawRecordPage extends RecordsList<WithdrawInfo> implements PageModel {
  constructor(ctx: RecordsContext, _params: PageParams = {}) {
    super(ctx, 'api/WithdrawInfo/GetWithdrawInfoByUser');
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  private stopFollowing: (() => void) | undefined;

  /** A payout settled meanwhile (or a gap in hearing of one) reads the first page again. */
  override pageDidLoad(): void {
    super.pageDidLoad();
    this.stopFollowing = this.ctx.appService.onOrderChange((event) => {
      if (event === null || event.type === 'payout') this.records.loadFirst();
    });
  }

  pageWillUnload(): void {
    this.stopFollowing?.();
  }

  get WithdrawList(): WithdrawInfo[] {
    return this.records.list;
  }

  clickNo(record: WithdrawInfo): void {
    this.ctx.overlays.dialog({ title: '付款单号', subTitle: record.comment2, buttons: [{ text: '确定' }] });
  }
}
