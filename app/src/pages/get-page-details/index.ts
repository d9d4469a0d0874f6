/*
 * Pairs a page model's constructor with its element tag; the bare view import runs for side
 * effects.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { GetPageDetailsPage } from './get-page-details.page';
import './get-page-details.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new GetPageDetailsPage(ctx, params),
  tag: 'page-get-page-details',
};
