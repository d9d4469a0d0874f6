/*
 * Pairs the CartPage model with its tag; importing the view registers that element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { CartPage } from './cart.page';
import './cart.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new CartPage(ctx, params),
  tag: 'page-cart',
};
