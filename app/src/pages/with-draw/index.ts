/*
 * Pairs the balance page's model with its tag; the bare view import registers that element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { WithDrawPage } from './with-draw.page';
import './with-draw.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new WithDrawPage(ctx, params),
  tag: 'page-with-draw',
};
