/*
 * Draws the current notice of a NoticeBar model and passes a press on the close button back to it.
 * The element keeps one subscription, matched to the bar it was last given; the model's changes
 * request an update, and the update reads the notice afresh. Leaving the page ends the
 * subscription, and returning requests an update that makes it again.
 */
import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { close, megaphoneOutline } from 'ionicons/icons';
import { subscribe } from '../../toolkit/reactive';
import type { NoticeBar } from './notice-bar';

defineIonIcon();
// The keys are the names the ion-icon elements below ask for; an icon missing here would not be
// found by name.
addIcons({ close, 'megaphone-outline': megaphoneOutline });

/**
 * With no shadow root these rules apply to the whole page, hence the notice-bar prefix on the
 * class names.
 */
const styles = html`<style>
  notice-bar {
    display: block;
    flex: 0 0 auto;
  }
  .notice-bar {
    display: flex;
    align-items: flex-start;
    gap: 8px;
    padding: 8px 4px 8px 12px;
    background: #fff8e1;
    border-bottom: 1px solid #f0d98c;
    color: #4a3b00;
    font-size: 14px;
    line-height: 1.4;
  }
  .notice-bar-icon {
    flex: 0 0 auto;
    margin-top: 2px;
    font-size: 18px;
    color: #7a5d00;
  }
  .notice-bar-text {
    flex: 1 1 auto;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  .notice-bar-title {
    font-weight: 600;
  }
  .notice-bar-content {
    overflow-wrap: anywhere;
  }
  .notice-bar-close {
    flex: 0 0 auto;
    width: 44px;
    height: 44px;
    margin: -8px 0;
    display: grid;
    place-items: center;
    border: none;
    background: none;
    color: #4a3b00;
    font-size: 20px;
    cursor: pointer;
  }
</style>`;

/**
 * The bar above a page's content showing its `bar`'s notice, with a close button; nothing while
 * there is none. It re-renders when the bar's state changes, as page views do.
 */
export class NoticeBarElement extends LitElement {
  static override properties = { bar: { attribute: false } };
  /**
   * Declared without creating a field, since a real class field would hide the accessor Lit
   * defines for the property and changes would no longer cause an update.
   */
  declare bar: NoticeBar | undefined;
  private unsubscribe?: () => void;
  /**
   * The bar that unsubscribe belongs to; comparing it with bar tells whether the subscription is
   * out of date.
   */
  private subscribed: NoticeBar | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override willUpdate(): void {
    // Updates caused by the model itself arrive here with the same bar, so the subscription is
    // kept.
    if (this.bar === this.subscribed) return;
    // The old bar is let go first; otherwise it would go on requesting updates for an element that
    // no longer shows it.
    this.unsubscribe?.();
    this.subscribed = this.bar;
    this.unsubscribe = this.bar ? subscribe(this.bar, () => this.requestUpdate()) : undefined;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    // Without this reset, the same bar would pass for subscribed after the element returns, and
    // its changes would go unseen.
    this.subscribed = undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Back in the page: subscribe again on the next update.
    this.requestUpdate();
  }

  override render() {
    const notice = this.bar?.current;
    if (!this.bar || !notice) return nothing;
    // The click handler keeps this bar and the notice drawn with it, so a press closes the notice
    // the member saw. Dismissing changes the model's list, which brings up the next notice or
    // empties the element.
    const bar = this.bar;
    return html`${styles}
      <aside class="notice-bar" role="status" aria-label="公告" data-notice=${notice.id}>
        <ion-icon class="notice-bar-icon" name="megaphone-outline" aria-hidden="true"></ion-icon>
        <div class="notice-bar-text">
          <strong class="notice-bar-title">${notice.title}</strong>
          <span class="notice-bar-content">${notice.content}</span>
        </div>
        <button
          type="button"
          class="notice-bar-close"
          aria-label="关闭公告"
          @click=${() => bar.dismiss(notice)}
        >
          <ion-icon name="close" aria-hidden="true"></ion-icon>
        </button>
      </aside>`;
  }
}

// Defining a name twice throws, so a second run of the module skips it.
if (!customElements.get('notice-bar')) customElements.define('notice-bar', NoticeBarElement);
