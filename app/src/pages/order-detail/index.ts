/*
 * Ties the page-order-detail tag to its model, which takes the params as the order itself.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { OrderDetailPage } from './order-detail.page';
import './order-detail.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new OrderDetailPage(ctx, params),
  tag: 'page-order-detail',
};
