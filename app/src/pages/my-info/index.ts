/*
 * Pairs the personal information model with its element tag; importing the view registers that
 * element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyInfoPage } from './my-info.page';
import './my-info.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyInfoPage(ctx, params),
  tag: 'page-my-info',
};
