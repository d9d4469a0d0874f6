/*
 * Holds the amount and time formatting, the date input and the order state choices used by the
 * money sections; importing it also loads their stylesheet.
 */
import { html } from 'lit';
import { formatCurrency } from '../../../../app/src/toolkit/money';
import './money.css';
import { campusDateTime } from '../../toolkit/time';

/** What the money sections share: how times and amounts are shown. */

export const yuan = (fen: number) => formatCurrency(fen);

/**
 * Null stands for a moment that hasn't happened, such as an unsettled withdrawal.
 */
export const dateTime = (iso: string | null) => (iso === null ? '—' : campusDateTime(iso));

/**
 * Calls back when the input's value is committed, with year-month-day text, or an empty string
 * once cleared.
 */
export function dateInput(label: string, value: string, onChange: (value: string) => void) {
  return html`<label class="console-date">
    <span>${label}</span>
    <input
      type="date"
      .value=${value}
      @change=${(event: Event) => onChange((event.target as HTMLInputElement).value)}
    />
  </label>`;
}

/**
 * The values go into the order query as text; the empty one means no state filter.
 */
export const STATE_OPTIONS = [
  { value: '', label: '全部状态' },
  { value: '4', label: '未付款' },
  { value: 'cancelled', label: '已取消' },
  { value: '1', label: '预约中' },
  { value: '2', label: '进行中' },
  { value: '3', label: '已完成' },
  { value: '5', label: '已退款' },
] as const;
