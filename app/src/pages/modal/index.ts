/*
 * Pairs the construction of a ModalPage with its tag; importing the view registers that element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { ModalPage } from './modal.page';
import './modal.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new ModalPage(ctx, params),
  tag: 'page-modal',
};
