/*
 * Pairs the filter page model with its custom element tag; importing the view registers that
 * element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { PrdsearchPage } from './prdsearch.page';
import './prdsearch.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new PrdsearchPage(ctx, params),
  tag: 'page-prdsearch',
};
