import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { GainRecording } from '../../../../contract';
import { RecordsList, type RecordsContext } from '../with-draw-record/records';

/** The member's earnings as a runner ("我的收益"), newest first. */
export class GainRecordPage extends RecordsList<GainRecording> implements PageModel {
  constructor(ctx: RecordsContext, _params: PageParams = {}) {
    // The endpoint is all the base class is given; the page parameters are ignored.
    super(ctx, 'api/GainRecording/GetGainRecordingByUser');
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  get GainRecordList(): GainRecording[] {
    return this.records.list;
  }
}

/** What the runner keeps for the work (fee and tip less the platform's share), fen. */
export function gainWork(record: GainRecording): number {
  return record.seerveAccount + (record.rewardAccount ?? 0) - record.extractAccount;
}

/** The goods the runner paid for at the canteen and got back with the credit, fen. */
export function gainGoods(record: GainRecording): number {
  return Math.max(0, record.amount - gainWork(record));
}
