/*
 * Pairs the InfoPage model with the page-info element, which the bare view import registers.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { InfoPage } from './info.page';
import './info.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new InfoPage(ctx, params),
  tag: 'page-info',
};
