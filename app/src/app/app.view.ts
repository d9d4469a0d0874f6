import { LitElement, html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { subscribe } from '../toolkit/reactive';
import { renderStack } from '../toolkit/stack-view';
import type { Navigation } from '../toolkit/navigation';
import type { MyApp } from './app.component';

defineApp();
defineButton();

let titleIds = 0;

/** The focused element itself, inside whatever shadow roots hold it. */
function deepActiveElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * Renders the navigation model: the root stack, the modal pages above it, and the start-up failure
 * screen. A modal page is a dialog named by its top page's title; what lies under the top modal is
 * inert, so neither Tab nor a screen reader walks into it; focus goes into a modal when it opens
 * and back to where it was when it closes.
 */
export class AppView extends LitElement {
  static override properties = { navigation: { attribute: false }, myApp: { attribute: false } };
  declare navigation: Navigation;
  declare myApp: MyApp;
  private readonly offs: (() => void)[] = [];
  /** Where focus was when each open modal opened, the lowest first. */
  private readonly focusBefore: (Element | null)[] = [];

  /**
   * Renders into the element itself instead of a shadow root, so the page-wide stylesheets reach
   * the content.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.offs.push(this.navigation.onChange(() => this.requestUpdate()));
    this.offs.push(subscribe(this.myApp, () => this.requestUpdate()));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // `splice(0)` empties the list as it is read, so a later reconnection starts with no stale
    // entries.
    for (const off of this.offs.splice(0)) off();
  }

  protected override updated(): void {
    const layers = [...this.querySelectorAll<HTMLElement>('.nav-modal')];
    while (this.focusBefore.length > layers.length) {
      const back = this.focusBefore.pop();
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    }
    while (this.focusBefore.length < layers.length) {
      this.focusBefore.push(deepActiveElement());
      layers[this.focusBefore.length - 1]!.focus();
    }
    // The pages render after this element: their titles are there once they have.
    for (const layer of layers) {
      const top = layer.querySelector<HTMLElement & { updateComplete?: Promise<unknown> }>(
        ':scope > .nav-slot:not([hidden]) > *',
      );
      void Promise.resolve(top?.updateComplete).then(() => {
        const title = top?.querySelector(':scope > ion-header ion-title');
        if (!title) return;
        title.id ||= `modal-title-${++titleIds}`;
        layer.setAttribute('aria-labelledby', title.id);
      });
    }
  }

  override render() {
    const nav = this.navigation;
    const failure = this.myApp.startFailure;
    const top = nav.modals.length - 1;
    return html`<ion-app>
      <div class="nav-root" ?inert=${top >= 0}>${renderStack(nav.root)}</div>
      ${repeat(
        nav.modals,
        (modal) => modal.stack[0].id,
        (modal, index) =>
          html`<div class="nav-modal" role="dialog" aria-modal="true" tabindex="-1" ?inert=${index < top}>
            ${renderStack(modal.stack)}
          </div>`,
      )}
      ${
        failure !== undefined && nav.root.length === 0
          ? html`<div class="start-failure ion-page">
              <img src="assets/imgs/logo.png" alt="" width="96" height="96" />
              <p>暂时无法连接服务器</p>
              <p class="start-failure-detail">${failure}</p>
              <ion-button @click=${() => void this.myApp.chooseFirstScreen()}>重试</ion-button>
            </div>`
          : nothing
      }
    </ion-app>`;
  }
}

if (!customElements.get('tavlin-app')) customElements.define('tavlin-app', AppView);
