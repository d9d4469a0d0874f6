/*
 * Pairs the page model with its custom element tag; importing the view registers that element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { PayMyMessPage } from './pay-my-mess.page';
import './pay-my-mess.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new PayMyMessPage(ctx, params),
  tag: 'page-pay-my-mess',
};
