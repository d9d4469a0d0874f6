/*
 * Creates the edit-card model from the pushed card's fields and ties it to its registered tag.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyCardEditPage } from './my-card-edit.page';
import './my-card-edit.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyCardEditPage(ctx, params),
  tag: 'page-my-card-edit',
};
