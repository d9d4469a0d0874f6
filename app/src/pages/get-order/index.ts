/*
 * Pairs the GetOrderPage model with its tag; importing the view registers it.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { GetOrderPage } from './get-order.page';
import './get-order.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new GetOrderPage(ctx, params),
  tag: 'page-get-order',
};
