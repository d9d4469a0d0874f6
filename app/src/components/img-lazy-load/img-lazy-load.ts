/*
 * Shows a placeholder while a detached `Image` fetches the real picture, then points the visible
 * `img` at the same address. A change of `src` starts over and cancels what the former one had
 * pending. With no `src`, or when loading fails, the placeholder stays.
 */
import { LitElement, html, css } from 'lit';

const PLACEHOLDER = 'assets/imgs/logo.png';
const REVEAL_DELAY_MS = 500;

/** An image that shows the logo until its own picture has loaded, then 500 ms later swaps it in. */
export class ImgLazyLoadComponent extends LitElement {
  static override properties = { src: {}, shown: { state: true } };
  static override styles = css`
    :host {
      display: inline-block;
      overflow: hidden;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
  `;
  declare src: string | undefined;
  declare shown: string;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private loading: HTMLImageElement | undefined;

  constructor() {
    super();
    this.shown = PLACEHOLDER;
  }

  override willUpdate(changed: Map<string, unknown>): void {
    // Done before rendering, so the reset of `shown` goes into this same update.
    if (changed.has('src')) this.startLoading();
  }

  private startLoading(): void {
    clearTimeout(this.timer);
    // Without this, a late load of the former picture would still start a timer and replace the
    // new one.
    if (this.loading) this.loading.onload = null;
    this.shown = PLACEHOLDER;
    const src = this.src;
    if (!src) return;
    const image = new Image();
    this.loading = image;
    image.onload = () => {
      this.timer = setTimeout(() => (this.shown = src), REVEAL_DELAY_MS);
    };
    image.src = src;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.timer);
  }

  override render() {
    return html`<img src=${this.shown} alt="" part="img" />`;
  }
}

if (!customElements.get('img-lazy-load')) customElements.define('img-lazy-load', ImgLazyLoadComponent);
