/*
 * Binds the shared records list to the earnings endpoint, exposing its list to the view.
 */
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
