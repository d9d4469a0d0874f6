import { LitElement } from 'lit';
import { subscribe } from './reactive';
import type { PageModel } from './page';

/**
 * Base of every page view: renders its page's logic object in light DOM (so Ionic's styles
 * apply) and re-renders whenever the object's state changes. Views hold no state of their own.
 */
export abstract class PageElement<T extends PageModel> extends LitElement {
  static override properties = { page: { attribute: false } };
  declare page: T;
  /** Set by the stack that shows this view: true when its page is the first of that stack. */
  stackRoot = false;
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

/** Value of an input event from an Ionic text field. */
export function inputValue(event: Event): string {
  return ((event.target as HTMLInputElement | null)?.value ?? '').toString();
}
