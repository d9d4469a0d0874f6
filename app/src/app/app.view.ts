/*
 * Draws the app's top-level element from the navigation model and redraws it whenever that model
 * or the app object reports a change. Both properties have to be assigned before the element
 * enters the document, because connecting subscribes to them and disconnecting drops the
 * subscriptions. Root and modal stacks go through the same `renderStack`.
 */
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

/** Renders the navigation model: the root stack, the modal pages above it, and the start-up failure screen. */
export class AppView extends LitElement {
  static override properties = { navigation: { attribute: false }, myApp: { attribute: false } };
  /**
   * `declare` creates no class field, which could otherwise hide the accessors Lit makes from
   * `properties`.
   */
  declare navigation: Navigation;
  declare myApp: MyApp;
  private readonly offs: (() => void)[] = [];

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

  override render() {
    const nav = this.navigation;
    // Shown only while the root stack is empty; once a page is there, the failure text is left
    // out.
    const failure = this.myApp.startFailure;
    return html`<ion-app>
      ${renderStack(nav.root)}
      ${repeat(
        nav.modals,
        (modal) => modal.stack[0].id,
        (modal) => html`<div class="nav-modal">${renderStack(modal.stack)}</div>`,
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
