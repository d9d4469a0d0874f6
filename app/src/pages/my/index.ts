/*
 * Pairs the `MyPage` model with its `page-my` element, registered by the bare view import.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyPage } from './my.page';
import './my.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyPage(ctx, params),
  tag: 'page-my',
};
