/*
 * Pairs the GainRecordPage model with its tag; importing the view registers the element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { GainRecordPage } from './gain-record.page';
import './gain-record.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new GainRecordPage(ctx, params),
  tag: 'page-gain-record',
};
