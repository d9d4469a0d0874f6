/*
 * Gives the publish page its factory: each create call builds a fresh PublishPage.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { PublishPage } from './publish.page';
import './publish.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new PublishPage(ctx, params),
  tag: 'page-publish',
};
