/*
 * Creates the add-card model on demand and ties it to the tag its view import registers.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyCardAddPage } from './my-card-add.page';
import './my-card-add.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyCardAddPage(ctx, params),
  tag: 'page-my-card-add',
};
