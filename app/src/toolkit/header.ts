import { html, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { PageNav } from './page';

// Kept apart from the page base so that a screen without a title bar (login) does not load it.
defineButton();
defineButtons();
defineHeader();
defineTitle();
defineToolbar();
defineIcon();
addIcons({ 'arrow-back': arrowBack });

/** The view of a page that may offer the back arrow. */
export interface BackSource {
  /** True for the first page of its stack (a tab's root, the root page, a modal's first page). */
  readonly stackRoot: boolean;
  readonly page: { readonly nav: PageNav };
}

/**
 * The title bar: the back arrow (arrow only, no text) for a view given as `back`, unless its page is
 * the first of its stack and has nothing to go back to; the title; and optional end buttons.
 */
export function header(
  title: string,
  options: { back?: BackSource; end?: TemplateResult } = {},
): TemplateResult {
  const back = options.back && !options.back.stackRoot ? options.back.page.nav : undefined;
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${
        back
          ? html`<ion-buttons slot="start">
              <ion-button aria-label="返回" @click=${() => void back.pop()}>
                <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>`
          : ''
      }
      <ion-title>${title}</ion-title>
      ${options.end ? html`<ion-buttons slot="end">${options.end}</ion-buttons>` : ''}
    </ion-toolbar>
  </ion-header>`;
}
