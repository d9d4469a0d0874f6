/*
 * Pairs the edit page's model with its tag; the bare view import runs the element's registration.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { MyAddressEditPage } from './my-address-edit.page';
import './my-address-edit.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new MyAddressEditPage(ctx, params),
  tag: 'page-my-address-edit',
};
