/*
 * Pairs creation of the login model with its tag; the view import runs for side effects.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { LoginPage } from './login.page';
import './login.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new LoginPage(ctx, params),
  tag: 'page-login',
};
