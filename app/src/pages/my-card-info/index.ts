/*
 * Pairs the card page's model with its element tag; importing the view registers that element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyCardInfoPage } from './my-card-info.page';
import './my-card-info.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyCardInfoPage(ctx, params),
  tag: 'page-my-card-info',
};
