/*
 * Gives the page toolkit a fresh tab shell and its tag.
 */
import type { PageFactory } from '../../toolkit/page';
import { TabsPage } from './tabs.page';
import './tabs.view';

export const factory: PageFactory = { create: () => new TabsPage(), tag: 'page-tabs' };
