import { LitElement, html, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { subscribe } from './reactive';
import type { PageModel, PageNav } from './page';

// Every page has a title bar and a content area.
defineButton();
defineButtons();
defineContent();
defineHeader();
defineTitle();
defineToolbar();
defineIcon();
addIcons({ 'arrow-back': arrowBack });

/**
 * Base of every page view: renders its page's logic object in light DOM (so Ionic's styles
 * apply) and re-renders whenever the object's state changes. Views hold no state of their own.
 */
export abstract class PageElement<T extends PageModel> extends LitElement {
  static override properties = { page: { attribute: false } };
  declare page: T;
  private unsubscribe?: () => void;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    this.unsubscribe = subscribe(this.page, () => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
  }
}

/** The title bar: an optional back arrow (arrow only, no text), the title, and optional end buttons. */
export function header(
  title: string,
  options: { back?: PageNav; end?: TemplateResult } = {},
): TemplateResult {
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${
        options.back
          ? html`<ion-buttons slot="start">
              <ion-button aria-label="返回" @click=${() => void options.back!.pop()}>
                <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
              </ion-button>
            </ion-buttons>`
          : ''
      }
      <ion-title>${title}</ion-title>
      ${options.end ? html`<ion-buttons slot="end">${options.end}</ion-buttons>` : ''}
    </ion-toolbar>
  </ion-header>`;
}

/** Value of an input event from an Ionic text field. */
export function inputValue(event: Event): string {
  return ((event.target as HTMLInputElement | null)?.value ?? '').toString();
}
