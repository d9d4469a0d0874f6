/*
 * Couples the withdrawal form's model with its element tag; importing the view registers that
 * element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { WithDrawModalPage } from './with-draw-modal.page';
import './with-draw-modal.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new WithDrawModalPage(ctx, params),
  tag: 'page-with-draw-modal',
};
