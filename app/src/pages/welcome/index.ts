/*
 * Pairs the welcome page model, built from the app context and parameters, with its tag.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { WelcomePage } from './welcome.page';
import './welcome.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new WelcomePage(ctx, params),
  tag: 'page-welcome',
};
