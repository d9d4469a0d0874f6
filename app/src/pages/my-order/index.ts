/*
 * Pairs the runs page's model with its element tag; route parameters are not passed on.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyOrderPage } from './my-order.page';
import './my-order.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx) => new MyOrderPage(ctx),
  tag: 'page-my-order',
};
