/*
 * Pairs the card list's model with its element tag; importing the view registers that element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyCardPage } from './my-card.page';
import './my-card.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyCardPage(ctx, params),
  tag: 'page-my-card',
};
