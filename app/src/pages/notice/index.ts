/*
 * Ties the page-notice tag, registered by importing the view, to a factory for its model.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { NoticePage } from './notice.page';
import './notice.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new NoticePage(ctx, params),
  tag: 'page-notice',
};
