/*
 * Pairs the settings model with its tag, registered by the view import, and forwards parameters.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { SettingPage } from './setting.page';
import './setting.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx, params) => new SettingPage(ctx, params),
  tag: 'page-setting',
};
