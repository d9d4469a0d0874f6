/*
 * Draws the order and money figures of the last days as tiles, two charts and matching tables,
 * kept fresh by a poller while the element is connected. Data flows one way: load sets `data`, Lit
 * renders the tiles and empty canvases, then `updated` hands the canvases to Chart.js. The charts
 * live outside Lit's templates, so this class owns them and has to destroy them before drawing
 * again and when it leaves the page.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { LitElement, html, nothing } from 'lit';
import type { Dashboard } from '../../../../contract/adminMoney';
import { formatPlain } from '../../../../app/src/toolkit/money';
import { messageOf } from '../../toolkit/errors';
import { Poller } from '../../toolkit/poller';
import type { AdminContext } from '../types';
import { yuan } from './shared';

// Chart.js draws only with the parts registered here. A new chart type or scale has to be added to
// this list first, or creating the chart throws.
Chart.register(
  LineController,
  LineElement,
  PointElement,
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  Tooltip,
  Legend,
);

/**
 * Used both for the request and for the heading, so the two name the same span.
 */
const DAYS = 14;
const GREEN = '#0b7a5c';
const BLUE = '#2f6fb3';
const RED = '#c0392b';

/** "概览": the last fortnight's orders and money per day and per school, and what is open now. */
export class AdminDashboard extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    data: { state: true },
    error: { state: true },
  };

  declare ctx: AdminContext;
  declare params: string[];
  declare data: Dashboard | null;
  declare error: string;

  /**
   * Kept so that each instance can be destroyed; Chart.js refuses a second chart on a canvas that
   * is still in use.
   */
  private charts: Chart[] = [];
  /** The data the charts show; new data draws them again. */
  private drawn: Dashboard | null = null;
  /** The figures follow the day by themselves. */
  private readonly poller = new Poller(() => this.load());

  constructor() {
    super();
    this.params = [];
    this.data = null;
    this.error = '';
  }

  /**
   * Renders into the element itself instead of a shadow root, so page styles apply and
   * `this.querySelector` finds the canvases.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.poller.start();
  }

  /**
   * Stops the polling and frees the charts. `data` is kept, so an element put back on the page
   * still has figures to show.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.poller.stop();
    this.clearCharts();
  }

  private clearCharts(): void {
    for (const chart of this.charts) chart.destroy();
    this.charts = [];
    // Forgetting the drawn data lets the next update draw again, even for the same object.
    this.drawn = null;
  }

  private async load(): Promise<void> {
    try {
      // Each reply is a new object, which is what lets `updated` tell fresh data by identity
      // alone.
      this.data = await this.ctx.api.get<Dashboard>('/dashboard', { days: DAYS });
      this.error = '';
    } catch (error) {
      // A refresh that fails keeps the figures shown.
      if (!this.data) this.error = messageOf(error);
    }
  }

  /**
   * Runs after Lit has written the template, the first moment the canvases exist. Updates that
   * bring no new data, such as a changed `ctx`, leave the charts as they are.
   */
  protected override updated(): void {
    if (!this.data || this.data === this.drawn) return;
    this.clearCharts();
    this.drawCharts(this.data);
  }

  private drawCharts(data: Dashboard): void {
    const perDay = this.querySelector<HTMLCanvasElement>('#money-per-day');
    const perSchool = this.querySelector<HTMLCanvasElement>('#money-per-school');
    // Leaves before `drawn` is set, so a later update tries again.
    if (!perDay || !perSchool) return;
    this.drawn = data;
    // Cuts the year off: a day written 2025-03-03 is labelled 03-03. The table below the chart
    // keeps the full day.
    const labels = data.days.map((d) => d.day.slice(5));
    // Amounts arrive in fen, while the axis is in yuan. The text from `formatPlain` has to stay
    // free of separators and signs of currency, because `Number` turns such text into NaN.
    const toYuan = (fen: number) => Number(formatPlain(fen));
    // Counts use the left axis and money the right, since one scale would flatten the smaller
    // series. Count ticks are whole numbers, and the right axis draws no grid, so two grids do not
    // overlap. Animation is off because each refresh builds the charts anew. With the aspect ratio
    // released, a chart takes its height from the surrounding box.
    this.charts.push(
      new Chart(perDay, {
        type: 'line',
        data: {
          labels,
          datasets: [
            { label: '订单数', data: data.days.map((d) => d.orders), borderColor: BLUE, yAxisID: 'count' },
            {
              label: '收款（元）',
              data: data.days.map((d) => toYuan(d.received)),
              borderColor: GREEN,
              yAxisID: 'money',
            },
            {
              label: '退款（元）',
              data: data.days.map((d) => toYuan(d.refunded)),
              borderColor: RED,
              yAxisID: 'money',
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          scales: {
            count: { type: 'linear', position: 'left', beginAtZero: true, ticks: { precision: 0 } },
            money: { type: 'linear', position: 'right', beginAtZero: true, grid: { drawOnChartArea: false } },
          },
        },
      }),
      new Chart(perSchool, {
        type: 'bar',
        data: {
          labels: data.schools.map((s) => s.schoolName),
          datasets: [
            {
              label: '订单数',
              data: data.schools.map((s) => s.orders),
              backgroundColor: BLUE,
              yAxisID: 'count',
            },
            {
              label: '收款（元）',
              data: data.schools.map((s) => toYuan(s.received)),
              backgroundColor: GREEN,
              yAxisID: 'money',
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          scales: {
            count: { type: 'linear', position: 'left', beginAtZero: true, ticks: { precision: 0 } },
            money: { type: 'linear', position: 'right', beginAtZero: true, grid: { drawOnChartArea: false } },
          },
        },
      }),
    );
  }

  /**
   * The error comes first, but load sets it only while there is no data, so once figures have
   * arrived the canvases stay in place through failed refreshes.
   */
  override render() {
    if (this.error) return html`<p class="console-form-error" role="alert">${this.error}</p>`;
    const data = this.data;
    if (!data) return html`<p>加载中…</p>`;
    // Adds up whole fen and formats once at the end, which avoids rounding errors from adding yuan
    // fractions. With no days the sum is 0.
    const received = data.days.reduce((sum, d) => sum + d.received, 0);
    const orders = data.days.reduce((sum, d) => sum + d.orders, 0);
    return html`
      <p class="console-muted money-live" aria-live="polite">每30秒自动刷新</p>
      <div class="money-tiles" data-state="ready">
        <div class="money-tile">
          <div class="tile-figure" data-tile="waiting">${data.waitingForRunner}</div>
          <div class="tile-label">待接单</div>
        </div>
        <div class="money-tile">
          <div class="tile-figure" data-tile="running">${data.runsInProgress}</div>
          <div class="tile-label">配送中</div>
        </div>
        <div class="money-tile">
          <div class="tile-figure" data-tile="withdrawals">${data.withdrawalsPending}</div>
          <div class="tile-label">提现处理中</div>
        </div>
      </div>
      <div class="money-charts">
        <section class="console-card" aria-label="每日订单与金额">
          <h3>近${DAYS}天 · ${orders} 单 · 收款 ${yuan(received)}</h3>
          <div class="money-chart">
            <canvas id="money-per-day" aria-label="每日订单与金额" role="img"></canvas>
          </div>
          ${dataTable(
            '每日订单与金额数据',
            ['日期', '订单数', '收款', '退款'],
            data.days.map((d) => [d.day, String(d.orders), yuan(d.received), yuan(d.refunded)]),
          )}
        </section>
        <section class="console-card" aria-label="各学校">
          <h3>各学校</h3>
          ${data.schools.length === 0 ? html`<p>暂无数据</p>` : nothing}
          <div class="money-chart">
            <canvas id="money-per-school" aria-label="各学校订单与金额" role="img"></canvas>
          </div>
          ${dataTable(
            '各学校订单与金额数据',
            ['学校', '订单数', '收款'],
            data.schools.map((s) => [s.schoolName, String(s.orders), yuan(s.received)]),
          )}
        </section>
      </div>
    `;
  }
}

/** What a chart draws, as a table beside it: for screen readers, and for reading exact figures. */
function dataTable(caption: string, headings: readonly string[], rows: readonly string[][]) {
  // The first cell of a row becomes its row heading and the rest are right-aligned, so each row
  // needs its cells in the order of `headings`. Without rows nothing is shown, not even the
  // fold-out.
  if (rows.length === 0) return nothing;
  return html`<details class="chart-data">
    <summary>数据表</summary>
    <table class="admin-table">
      <caption class="visually-hidden">
        ${caption}
      </caption>
      <thead>
        <tr>
          ${headings.map((heading, index) => html`<th scope="col" class=${index ? 'align-end' : ''}>${heading}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          ([first, ...rest]) =>
            html`<tr>
              <th scope="row">${first}</th>
              ${rest.map((cell) => html`<td class="align-end money">${cell}</td>`)}
            </tr>`,
        )}
      </tbody>
    </table>
  </details>`;
}

// Defining the same tag twice throws, so a second evaluation of the module skips it.
if (!customElements.get('admin-dashboard')) customElements.define('admin-dashboard', AdminDashboard);
