/*
 * Renders the fixed rules text of a NoticePage and registers the view as the page-notice element.
 * The template walks the content object in order, so a change of wording or an added rule needs no
 * change here. The module also prepares the keyboard scrolling that is attached to the content
 * area on render.
 */
import { html } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { header } from '../../toolkit/header';
import { keyboardScroll } from '../../toolkit/keyboard-scroll';
import { PageElement } from '../../toolkit/view';
import type { NoticePage } from './notice.page';

defineIonContent();

/**
 * A paragraph without a mark is indented by calc(1.4em + 4px), the width of the mark column plus
 * the flex gap, so its text lines up with the rule above. At 15px that is 21 + 4 = 25px; change
 * the three values together.
 */
const styles = html`<style>
  page-notice .notice-content {
    --background: #fff;
  }
  page-notice .notice-body {
    max-width: 640px;
    margin: 0 auto;
    padding: 20px 18px 32px;
    color: #333;
    font-size: 15px;
    line-height: 1.75;
  }
  page-notice .notice-heading {
    margin: 0 0 12px;
    font-size: 18px;
    font-weight: 600;
    color: #222;
  }
  page-notice .notice-rule {
    display: flex;
    gap: 4px;
    margin: 0 0 10px;
  }
  page-notice .notice-mark {
    flex: 0 0 1.4em;
    font-weight: 600;
    color: var(--ion-color-primary, #0b7a5c);
  }
  page-notice .notice-rule.notice-more {
    padding-left: calc(1.4em + 4px);
    color: #555;
  }
  page-notice .notice-lines {
    margin: 4px 0 0;
    padding: 0;
    list-style: none;
  }
  page-notice .notice-lines li {
    margin-top: 4px;
  }
  page-notice .notice-closing {
    margin: 28px 0 0;
    text-align: center;
    color: #555;
    font-size: 14px;
  }
  page-notice .notice-closing p {
    margin: 4px 0;
  }
</style>`;

/**
 * Created once for the module, because lit's ref detaches the old target and attaches the new one
 * whenever it is given a different value. Creating it inside render would repeat that on each
 * update.
 */
const rulesScroll = keyboardScroll('规则');

/** The rules page: the heading, nine numbered rules and the two closing lines. */
export class NoticeView extends PageElement<NoticePage> {
  /**
   * The mark decides the layout: the worked example after rule 2 has none, so it gets the indented
   * class and no mark column. Sub-lines are drawn just where a paragraph has them, as under rule
   * 5.
   */
  override render() {
    const content = this.page.content;
    return html`${styles} ${header('规则', { back: this })}
      <ion-content class="notice-content" ${ref(rulesScroll)}>
        <article class="notice-body">
          <h2 class="notice-heading">${content.heading}</h2>
          ${content.paragraphs.map(
            (p) =>
              html`<div class=${p.mark ? 'notice-rule' : 'notice-rule notice-more'}>
                ${p.mark ? html`<span class="notice-mark">${p.mark}</span>` : ''}
                <div>
                  ${p.text}
                  ${
                    p.lines
                      ? html`<ul class="notice-lines">
                          ${p.lines.map((line) => html`<li>${line}</li>`)}
                        </ul>`
                      : ''
                  }
                </div>
              </div>`,
          )}
          <footer class="notice-closing">${content.closing.map((line) => html`<p>${line}</p>`)}</footer>
        </article>
      </ion-content>`;
  }
}

// A second define for the same tag would throw, so an existing registration is kept.
if (!customElements.get('page-notice')) customElements.define('page-notice', NoticeView);
