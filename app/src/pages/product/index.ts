/*
 * Pairs the page model with its tag; importing the view registers `page-product` as an element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { ProductPage } from './product.page';
import './product.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new ProductPage(ctx, params),
  tag: 'page-product',
};
