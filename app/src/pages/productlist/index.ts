/*
 * Pairs the list's page model with its tag; the view is imported for its side effects.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { ProductlistPage } from './productlist.page';
import './productlist.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new ProductlistPage(ctx, params),
  tag: 'page-productlist',
};
