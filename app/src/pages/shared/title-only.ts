/** A page whose screen is still to come: its title bar (with or without a back arrow) and an empty body. */
import { html } from 'lit';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { AppContext } from '../../app/context';
import type { PageFactory, PageModel, PageNav } from '../../toolkit/page';
import { PageElement, header } from '../../toolkit/view';

defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonButtons();
defineIonButton();
defineIonIcon();
defineIonContent();
addIcons({ 'arrow-back': arrowBack });

export const TITLE_ONLY_TAG = 'page-title-only';

export class TitleOnlyPage implements PageModel {
  constructor(
    private readonly ctx: Pick<AppContext, 'nav'>,
    readonly title: string,
    readonly back: boolean,
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }
}

export class TitleOnlyView extends PageElement<TitleOnlyPage> {
  override render() {
    const page = this.page;
    return html`${header(page.title, { back: page.back ? page.nav : undefined })}
      <ion-content></ion-content>`;
  }
}

if (!customElements.get(TITLE_ONLY_TAG)) customElements.define(TITLE_ONLY_TAG, TitleOnlyView);

/** The factory of a title-only page; `back` shows the back arrow (tab roots have none). */
export function titleOnlyFactory(title: string, back = true): PageFactory<AppContext> {
  return { create: (ctx) => new TitleOnlyPage(ctx, title, back), tag: TITLE_ONLY_TAG };
}
