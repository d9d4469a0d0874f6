/** A page whose screen is still to come: its title bar and an empty body. */
import { html } from 'lit';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import type { AppContext } from '../../app/context';
import type { PageFactory, PageModel, PageNav } from '../../toolkit/page';
import { header } from '../../toolkit/header';
import { PageElement } from '../../toolkit/view';

defineIonContent();

export const TITLE_ONLY_TAG = 'page-title-only';

export class TitleOnlyPage implements PageModel {
  constructor(
    private readonly ctx: Pick<AppContext, 'nav'>,
    readonly title: string,
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }
}

export class TitleOnlyView extends PageElement<TitleOnlyPage> {
  override render() {
    return html`${header(this.page.title, { back: this })} <ion-content></ion-content>`;
  }
}

if (!customElements.get(TITLE_ONLY_TAG)) customElements.define(TITLE_ONLY_TAG, TitleOnlyView);

/** The factory of a title-only page; it has the back arrow wherever it was pushed (not as a tab root). */
export function titleOnlyFactory(title: string): PageFactory<AppContext> {
  return { create: (ctx) => new TitleOnlyPage(ctx, title), tag: TITLE_ONLY_TAG };
}
