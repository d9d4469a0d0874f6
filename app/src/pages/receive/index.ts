/*
 * Pairs the hall's page model with its tag; the view import registers that element.
 */
import type { AppContext } from '../../app/context';
import type { PageFactory } from '../../toolkit/page';
import { ReceivePage } from './receive.page';
import './receive.view';

export const factory: PageFactory<AppContext> = {
  create: (ctx) => new ReceivePage(ctx),
  tag: 'page-receive',
};
