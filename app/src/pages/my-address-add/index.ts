/*
 * Pairs the construction of a MyAddressAddPage with its tag; importing the view registers that
 * element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyAddressAddPage } from './my-address-add.page';
import './my-address-add.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyAddressAddPage(ctx, params),
  tag: 'page-my-address-add',
};
