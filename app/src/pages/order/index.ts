/*
 * Pairs the page-order tag with a factory that builds a fresh OrderPage on each call.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { OrderPage } from './order.page';
import './order.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new OrderPage(ctx, params),
  tag: 'page-order',
};
