/*
 * Pairs the construction of a MyAboutPage with its tag; importing the view registers that element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyAboutPage } from './my-about.page';
import './my-about.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyAboutPage(ctx, params),
  tag: 'page-my-about',
};
