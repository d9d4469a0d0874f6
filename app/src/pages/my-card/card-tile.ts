/** The card picture the list and the card page show: a bank card drawn in CSS. */
import { html, type TemplateResult } from 'lit';

/**
 * These selectors carry no page tag, so they apply wherever a page renders this block. position:
 * relative anchors the chip, and font: inherit with text-align: start undoes the browser's button
 * look, as the list uses a button for its tile.
 */
export const cardTileStyles = html`<style>
  .card-tile {
    position: relative;
    display: block;
    width: calc(100% - 24px);
    margin: 12px 12px 0;
    padding: 18px 20px;
    min-height: 128px;
    border: none;
    border-radius: 14px;
    background: linear-gradient(135deg, #064a36, #0b6b50);
    color: #fff;
    font: inherit;
    text-align: start;
    box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12);
  }
  .card-tile .card-bank {
    font-size: 18px;
    font-weight: 600;
  }
  .card-tile .card-kind {
    margin-top: 4px;
    font-size: 13px;
    color: #e6f2ee;
  }
  .card-tile .card-no {
    margin-top: 26px;
    font-size: 20px;
    letter-spacing: 1px;
    font-variant-numeric: tabular-nums;
  }
  .card-tile .card-chip {
    position: absolute;
    top: 18px;
    right: 20px;
    width: 36px;
    height: 26px;
    border-radius: 5px;
    background: rgba(255, 255, 255, 0.35);
  }
</style>`;

/**
 * Returns only the inside of the tile; the caller must supply the .card-tile element around it.
 */
export function cardPicture(content: TemplateResult | string): TemplateResult {
  return html`<span class="card-chip" aria-hidden="true"></span>${content}`;
}
