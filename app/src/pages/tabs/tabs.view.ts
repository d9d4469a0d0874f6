/*
 * Draws the tab shell from a TabsPage that the navigation model changes in place. A tap on a tab
 * button goes to the navigation, which reports a change, and that report triggers the next render;
 * the view keeps no selection of its own. It finds the navigation through the enclosing tavlin-app
 * element, so it has to sit inside one to react.
 */
import { html, LitElement } from 'lit';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { addIcons } from 'ionicons';
import { home, informationCircle, people } from 'ionicons/icons';
import { renderStack } from '../../toolkit/stack-view';
import type { Navigation } from '../../toolkit/navigation';
import type { TabsPage } from './tabs.page';

defineTabBar();
defineTabButton();
defineIcon();
defineLabel();
addIcons({ home, 'information-circle': informationCircle, people });

/** Renders the tab stacks and the tab bar; the bar hides while a tab shows a pushed page. */
export class TabsView extends LitElement {
  static override properties = { page: { attribute: false } };
  /**
   * Declared without a value, because a real class field would hide the accessor Lit creates for
   * the property.
   */
  declare page: TabsPage;
  private unsubscribe?: () => void;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private get navigation(): Navigation | undefined {
    return (this.closest('tavlin-app') as (HTMLElement & { navigation?: Navigation }) | null)?.navigation;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    // The page object stays the same while its stacks and index change, so Lit would notice
    // nothing without this explicit update.
    this.unsubscribe = this.navigation?.onChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
  }

  override render() {
    const page = this.page;
    const selected = page.tabs[page.selectedIndex];
    // A stack of one holds just the tab's root; from the second page on, the bar gives way.
    const barHidden = selected.stack.length > 1;
    return html`
      <div class="tabs-stacks">
        ${page.tabs.map(
          (tab, index) =>
            html`<div class="tab-stack" ?hidden=${index !== page.selectedIndex}>
              ${renderStack(tab.stack, index === page.selectedIndex)}
            </div>`,
        )}
      </div>
      <ion-tab-bar mode="md" selected-tab=${String(page.selectedIndex)} ?hidden=${barHidden}>
        ${page.tabs.map(
          (tab, index) =>
            html`<ion-tab-button
              tab=${String(index)}
              @click=${() => void this.navigation?.selectTab(index)}
              aria-selected=${index === page.selectedIndex ? 'true' : 'false'}
            >
              <ion-icon name=${tab.icon} aria-hidden="true"></ion-icon>
              <ion-label>${tab.title}</ion-label>
            </ion-tab-button>`,
        )}
      </ion-tab-bar>
    `;
  }
}

// Defining the same tag twice throws, hence the check.
if (!customElements.get('page-tabs')) customElements.define('page-tabs', TabsView);
