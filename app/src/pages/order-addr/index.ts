/*
 * Ties the page-order-addr tag, registered by importing the view, to a factory for its model.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { OrderAddrPage } from './order-addr.page';
import './order-addr.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new OrderAddrPage(ctx, params),
  tag: 'page-order-addr',
};
