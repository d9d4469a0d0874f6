/*
 * Builds the address book's model from context and parameters, and names the tag that renders it.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyAddressPage } from './my-address.page';
import './my-address.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyAddressPage(ctx, params),
  tag: 'page-my-address',
};
