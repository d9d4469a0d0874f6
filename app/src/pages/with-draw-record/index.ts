/*
 * Ties the withdrawal records page's model to its tag and loads the view along with it.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { WithDrawRecordPage } from './with-draw-record.page';
import './with-draw-record.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new WithDrawRecordPage(ctx, params),
  tag: 'page-with-draw-record',
};
