/*
 * Provides the pages for a school's service periods, its parcel outlets and fees, and the
 * platform's rates. The periods page builds on OneSchool, where choosing a school sets schId and
 * then runs the page's load; the outlet page builds on BySchool and uses that class's filter to
 * decide whose fees to fetch. Form values stay as text in drafts while being typed and are
 * converted on saving, where text that does not parse as a time, discount or rate becomes -1 and
 * is left to the service to judge. After a save, the drafts are rebuilt from the service's data.
 */
import { LitElement, html, nothing } from 'lit';
import type { AdminPage } from '../../../../contract/admin';
import type {
  AdminExpressFee,
  AdminOutlet,
  AdminPeriod,
  AdminRate,
  AdminSchool,
  AdminSchoolPeriods,
} from '../../../../contract/adminCatalog';
import { formatCurrency } from '../../../../app/src/toolkit/money';
import type { Column } from '../../toolkit/admin-table';
import { confirmDialog } from '../../toolkit/confirm';
import { messageOf } from '../../toolkit/errors';
import { formError, onSubmit, submitButton, textField, yuanField, yuanText } from '../../toolkit/form';
import type { AdminContext } from '../types';
import { allRows, checkbox, idSelect } from './crud';
import { PERIOD_NAMES } from './dishes';
import { BySchool } from './places';
import { campusDateTime } from '../../toolkit/time';

/** "服务时段", "快递点与运费", "平台费率". */

/** "9:00" → 540; "24:00" is the day's end. Anything else is -1, which the service refuses. */
export function minuteOf(text: string): number {
  // Takes one or two hour digits, exactly two minute digits, and either the ASCII or the
  // full-width colon a Chinese keyboard types. "9:5" and "900" do not match.
  const match = /^(\d{1,2})[:：](\d{2})$/.exec(text.trim());
  if (!match) return -1;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  // Hour 24 passes with no minutes only: "24:00" becomes 1440, while "24:30" and "9:75" become -1.
  if (minutes > 59 || hours > 24 || (hours === 24 && minutes > 0)) return -1;
  return hours * 60 + minutes;
}

/**
 * The reverse of minuteOf: 545 gives "9:05" and 1440 gives "24:00", so a day-end time survives
 * being loaded and saved again.
 */
export const clockOf = (minute: number) =>
  `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;

/** A section of one school at a time: the school select and its choices. */
export abstract class OneSchool extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    schools: { state: true },
    schId: { state: true },
    busy: { state: true },
    error: { state: true },
  };
  declare ctx: AdminContext;
  declare params: string[];
  declare schools: Array<{ value: string; label: string }>;
  declare schId: string;
  declare busy: boolean;
  declare error: string | null;

  constructor() {
    super();
    this.params = [];
    this.schools = [];
    this.schId = '';
    this.busy = false;
    this.error = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Fetches the schools and chooses the first. An element attached again with a school already
   * chosen keeps it, and with no schools at all schId stays empty and load is not called from
   * here.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void allRows<AdminSchool>(this.ctx, '/catalog/schools')
      .then((rows) => {
        this.schools = rows.map((s) => ({ value: String(s.schId), label: s.name }));
        const first = this.schools[0];
        if (first && !this.schId) void this.choose(first.value);
      })
      .catch((error: unknown) => (this.error = messageOf(error)));
  }

  /**
   * Fetches the data of the school in schId. It may throw: choose catches the failure and shows
   * it, so a call from anywhere else needs its own handling.
   */
  protected abstract load(): Promise<void>;

  /**
   * Sets schId first because load takes no argument and reads it from the element.
   */
  protected async choose(schId: string): Promise<void> {
    this.schId = schId;
    this.error = null;
    try {
      await this.load();
    } catch (error) {
      this.error = messageOf(error);
    }
  }

  protected schoolPicker() {
    return html`<div class="catalog-filters">
      ${idSelect({ label: '学校', value: this.schId, choices: this.schools, onChange: (v) => void this.choose(v) })}
    </div>`;
  }

  /**
   * The optional access lets this be read before ctx is set; the answer is then false and the
   * editing buttons are left out.
   */
  protected get canEdit(): boolean {
    return this.ctx?.operator.role === 'admin';
  }

  /**
   * Runs one piece of work at a time; a call made while busy returns without doing the work or
   * showing the toast. The promise resolves even when work fails, so callers find out through
   * error, not through a rejection.
   */
  protected async run(work: () => Promise<void>, done: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    try {
      await work();
      this.ctx.toast(done);
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }
}

/**
 * Start and end stay as typed and are parsed on saving, so a half-written "9:" can stand in the
 * field meanwhile.
 */
interface PeriodDraft {
  on: boolean;
  start: string;
  end: string;
}

export class CatalogPeriods extends OneSchool {
  static override properties = { ...OneSchool.properties, drafts: { state: true }, own: { state: true } };
  declare drafts: Record<number, PeriodDraft>;
  declare own: boolean;

  constructor() {
    super();
    this.drafts = {};
    this.own = false;
  }

  protected async load(): Promise<void> {
    if (!this.schId) return;
    const found = await this.ctx.api.get<AdminSchoolPeriods>(`/catalog/schools/${this.schId}/periods`);
    this.show(found);
  }

  /**
   * Rebuilds the drafts from PERIOD_NAMES, not from the reply, so a period the school lacks still
   * gets a row, switched off with empty times. A period from 540 to 900 shows as "9:00" and
   * "15:00".
   */
  private show(found: AdminSchoolPeriods): void {
    this.own = found.own;
    const drafts: Record<number, PeriodDraft> = {};
    for (const { period } of PERIOD_NAMES) {
      const p = found.periods.find((x) => x.period === period);
      drafts[period] = p
        ? { on: true, start: clockOf(p.startMinute), end: clockOf(p.endMinute) }
        : { on: false, start: '', end: '' };
    }
    this.drafts = drafts;
  }

  private patch(period: number, changes: Partial<PeriodDraft>): void {
    this.drafts = { ...this.drafts, [period]: { ...this.drafts[period]!, ...changes } };
  }

  /**
   * Null asks for the default periods and goes out as an empty list, the same body as when no
   * period is ticked; only the toast differs. The reply is passed to show, so the form and the own
   * flag reflect what the service now holds.
   */
  private save(periods: AdminPeriod[] | null): Promise<void> {
    return this.run(
      async () => {
        const body = periods ?? [];
        this.show(
          await this.ctx.api.put<AdminSchoolPeriods>(`/catalog/schools/${this.schId}/periods`, {
            periods: body,
          }),
        );
      },
      periods ? '服务时段已保存' : '已恢复默认时段',
    );
  }

  /**
   * Periods switched off are left out even if their times are still filled in. One that is on with
   * "9:00" and "15:00" becomes 540 and 900; an unreadable time goes out as -1, so the service's
   * refusal reaches the error line.
   */
  private chosen(): AdminPeriod[] {
    return PERIOD_NAMES.flatMap(({ period }) => {
      const d = this.drafts[period];
      if (!d?.on) return [];
      return [
        {
          period: period as AdminPeriod['period'],
          startMinute: minuteOf(d.start),
          endMinute: minuteOf(d.end),
        },
      ];
    });
  }

  override render() {
    return html`${this.schoolPicker()}
      <section class="console-card" aria-label="服务时段">
        <h3>服务时段</h3>
        <p>
          ${this.own ? '该学校使用自己的服务时段。' : '该学校使用默认时段（早餐5:00-9:00，午餐9:00-15:00，晚餐15:00-21:00）。'}
          时间为校园时间，结束时刻不含在内。
        </p>
        <form class="catalog-periods" @submit=${onSubmit(() => this.save(this.chosen()))}>
          ${PERIOD_NAMES.map(({ period, name }) => {
            const d = this.drafts[period] ?? { on: false, start: '', end: '' };
            return html`<div class="catalog-period-row">
              ${checkbox(name, d.on, (on) => this.patch(period, { on }))}
              ${textField({ label: '开始', value: d.start, placeholder: '9:00', disabled: !d.on, onInput: (start) => this.patch(period, { start }) })}
              ${textField({ label: '结束', value: d.end, placeholder: '15:00', disabled: !d.on, onInput: (end) => this.patch(period, { end }) })}
            </div>`;
          })}
          ${
            this.canEdit
              ? html`<div class="console-actions">
                  ${submitButton('保存', this.busy || !this.schId)}
                  <ion-button
                    fill="outline"
                    ?disabled=${this.busy || !this.own}
                    @click=${() => void this.save(null)}
                    >恢复默认时段</ion-button
                  >
                </div>`
              : nothing
          }
        </form>
        ${formError(this.error)}
      </section>`;
  }
}

const EXPRESS_SIZES = [
  { type: 1, name: '大件' },
  { type: 2, name: '中件' },
  { type: 3, name: '小件' },
];

interface OutletDraft {
  schId: string;
  name: string;
  address: string;
}

/**
 * Keeps the typed price text beside the number that is sent; price is undefined while none is set.
 * The saved flag tells whether the service has a fee for this size, and with it whether 停用 is
 * offered.
 */
interface FeeDraft {
  priceText: string;
  price: number | undefined;
  discountText: string;
  saved: boolean;
}

/** The school's outlets as a list with its form, and its fee per parcel size above them. */
export class CatalogExpress extends BySchool<AdminOutlet, OutletDraft> {
  static override properties = { ...BySchool.properties, fees: { state: true }, feeError: { state: true } };
  declare fees: Record<number, FeeDraft>;
  declare feeError: string | null;
  protected readonly endpoint = '/catalog/outlets';
  protected readonly noun = '快递点';
  protected override readonly searchPlaceholder = '搜索名称或地址';
  protected readonly columns: Column<AdminOutlet>[] = [
    { key: 'id', title: '编号', sortable: true, align: 'end', width: '64px', render: (r) => r.expressId },
    { key: 'name', title: '快递点', sortable: true },
    { key: 'address', title: '地址' },
    { key: 'school', title: '学校', sortable: true, render: (r) => r.schoolName },
  ];
  protected idOf = (r: AdminOutlet) => r.expressId;
  protected blank = () => ({ schId: '', name: '', address: '' });
  protected fromRow = (r: AdminOutlet) => ({ schId: String(r.schId), name: r.name, address: r.address });
  /**
   * The school is sent when an outlet is created and left out of an edit, which carries the name
   * and address alone.
   */
  protected body = (d: OutletDraft, creating: boolean) => ({
    ...(creating ? { schId: Number(d.schId) } : {}),
    name: d.name,
    address: d.address,
  });

  constructor() {
    super();
    this.fees = {};
    this.feeError = null;
  }

  /**
   * The order matters: the base's options must be there before a first school can be picked, and
   * the filter must be set before loadFees, which reads it. A filter that already has a value is
   * kept, and then neither the form's school nor the table is touched.
   */
  protected override async loadOptions(): Promise<void> {
    await super.loadOptions();
    const first = this.options.schools?.[0]?.value ?? '';
    if (!this.filterValue && first) {
      this.filterValue = first;
      this.patch({ schId: first });
      this.reloadTable();
    }
    await this.loadFees();
  }

  /**
   * Makes a draft for each size, whether or not the service has a row for it. A missing one starts
   * without a price, at 100 percent and unsaved. With no school chosen, no request is made and the
   * three sizes are blank.
   */
  private async loadFees(): Promise<void> {
    const fees: Record<number, FeeDraft> = {};
    const rows = this.filterValue
      ? (
          await this.ctx.api.get<AdminPage<AdminExpressFee>>('/catalog/express-fees', {
            schId: this.filterValue,
          })
        ).rows
      : [];
    for (const { type } of EXPRESS_SIZES) {
      const row = rows.find((f) => f.expressType === type);
      fees[type] = row
        ? {
            priceText: yuanText(row.serveAccount),
            price: row.serveAccount,
            discountText: String(row.discount),
            saved: true,
          }
        : { priceText: '', price: undefined, discountText: '100', saved: false };
    }
    this.fees = fees;
  }

  protected override renderFilters() {
    return idSelect({
      label: '学校',
      value: this.filterValue,
      choices: this.options.schools ?? [],
      onChange: (value) => {
        this.filterValue = value;
        // While an outlet is being edited, the form keeps that outlet's school; otherwise a new
        // outlet starts in the school being looked at.
        if (!this.editing) this.patch({ schId: value });
        this.reloadTable();
        // loadFees does not catch its own errors, so a call that is not awaited has to handle them
        // here.
        void this.loadFees().catch((error: unknown) => (this.feeError = messageOf(error)));
      },
    });
  }

  private async saveFee(type: number): Promise<void> {
    const fee = this.fees[type];
    if (!fee) return;
    this.feeError = null;
    try {
      // Requires one to three digits: "80" gives 80, while "9.5" and an empty field give -1.
      // Without the test, Number('') would turn an empty field into a discount of 0.
      const discount = /^\d{1,3}$/.test(fee.discountText.trim()) ? Number(fee.discountText.trim()) : -1;
      await this.ctx.api.put('/catalog/express-fees', {
        schId: Number(this.filterValue),
        expressType: type,
        serveAccount: fee.price ?? null,
        discount,
      });
      this.ctx.toast('运费已保存');
      // Reading the fees back turns on saved for this size, which brings up its 停用 button.
      await this.loadFees();
    } catch (error) {
      this.feeError = messageOf(error);
    }
  }

  /**
   * Asks first, because students lose this size as a choice. The reload then finds no row for it,
   * so its draft returns to blank and the 停用 button goes away.
   */
  private async deleteFee(type: number): Promise<void> {
    const size = EXPRESS_SIZES.find((s) => s.type === type)?.name ?? '';
    const sure = await confirmDialog({
      header: `停用${size}`,
      message: `停用后，学生下快递单时不能再选${size}。`,
      confirmText: '停用',
      destructive: true,
    });
    if (!sure) return;
    this.feeError = null;
    try {
      await this.ctx.api.delete(`/catalog/express-fees/${this.filterValue}/${type}`);
      this.ctx.toast('已停用该大小');
      await this.loadFees();
    } catch (error) {
      this.feeError = messageOf(error);
    }
  }

  private patchFee(type: number, changes: Partial<FeeDraft>): void {
    this.fees = { ...this.fees, [type]: { ...this.fees[type]!, ...changes } };
  }

  /**
   * The charged amount is a preview that follows the typing; saveFee sends price and discount, not
   * this result. Adding 50 before dividing by 100 and rounding down rounds halves up: a price of
   * 250 at 85 gives (21250 + 50) / 100 = 213, where the exact value is 212.5. An unreadable
   * discount counts as 0 here, and a missing price shows 未设置.
   */
  private renderFees() {
    return html`<section class="console-card" aria-label="运费">
      <h3>运费</h3>
      <p>每种大小的标价与折扣（实收 = 标价 × 折扣%）。未设置的大小在 App 中不可选。</p>
      ${EXPRESS_SIZES.map(({ type, name }) => {
        const fee = this.fees[type] ?? { priceText: '', price: undefined, discountText: '100', saved: false };
        const charged =
          fee.price === undefined
            ? ''
            : formatCurrency(Math.floor((fee.price * (Number(fee.discountText) || 0) + 50) / 100));
        return html`<form
          class="console-form inline catalog-form"
          @submit=${onSubmit(() => this.saveFee(type))}
        >
          <strong>${name}</strong>
          ${yuanField({ label: '标价', text: fee.priceText, onInput: (priceText, price) => this.patchFee(type, { priceText, price }) })}
          ${textField({ label: '折扣（%）', value: fee.discountText, inputmode: 'numeric', onInput: (discountText) => this.patchFee(type, { discountText }) })}
          <span>${charged ? `实收 ${charged}` : '未设置'}</span>
          ${
            this.canEdit
              ? html`<div class="console-actions">
                  ${submitButton('保存', false)}
                  ${fee.saved ? html`<ion-button fill="clear" color="danger" @click=${() => void this.deleteFee(type)}>停用</ion-button>` : nothing}
                </div>`
              : nothing
          }
        </form>`;
      })}
      ${formError(this.feeError)}
    </section>`;
  }

  protected fields() {
    return html`${this.schoolSelect()}
    ${textField({ label: '快递点名称', value: this.draft.name, onInput: (name) => this.patch({ name }) })}
    ${textField({ label: '地址', value: this.draft.address, onInput: (address) => this.patch({ address }) })}`;
  }

  override render() {
    return html`${this.renderFees()} ${super.render()}`;
  }
}

/** The platform's share of each order type's service fee and tip. */
export class CatalogRates extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    rates: { state: true },
    drafts: { state: true },
    error: { state: true },
  };
  declare ctx: AdminContext;
  declare params: string[];
  declare rates: AdminRate[];
  /**
   * Typed percentages by order type, kept apart from rates so that typing does not alter the
   * loaded records.
   */
  declare drafts: Record<number, string>;
  declare error: string | null;

  constructor() {
    super();
    this.params = [];
    this.rates = [];
    this.drafts = {};
    this.error = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.rates = (await this.ctx.api.get<AdminPage<AdminRate>>('/catalog/rates')).rows;
      this.drafts = Object.fromEntries(this.rates.map((r) => [r.orderType, String(r.percent)]));
    } catch (error) {
      this.error = messageOf(error);
    }
  }

  /**
   * Sends a whole number of one to three digits: "12" goes out as 12, "12.5" or an empty field as
   * -1. On success, load brings back the stored percentages and update times; on failure the typed
   * text stays.
   */
  private async save(orderType: number): Promise<void> {
    this.error = null;
    const text = (this.drafts[orderType] ?? '').trim();
    try {
      await this.ctx.api.put(`/catalog/rates/${orderType}`, {
        percent: /^\d{1,3}$/.test(text) ? Number(text) : -1,
      });
      this.ctx.toast('费率已保存，新下的订单按新费率计算');
      await this.load();
    } catch (error) {
      this.error = messageOf(error);
    }
  }

  override render() {
    // Roles other than admin see the same rates, but with the fields disabled and no save button.
    const admin = this.ctx?.operator.role === 'admin';
    return html`<section class="console-card" aria-label="平台费率">
      <h3>平台费率</h3>
      <p>平台从每单服务费与打赏中抽取的比例（不超过服务费本身）。修改只影响之后下的订单，已下的订单不变。</p>
      ${this.rates.map(
        (rate) =>
          html`<form
            class="console-form inline catalog-form"
            @submit=${onSubmit(() => this.save(rate.orderType))}
          >
            <strong>${rate.name}</strong>
            ${textField({
              label: '费率（%）',
              value: this.drafts[rate.orderType] ?? '',
              inputmode: 'numeric',
              disabled: !admin,
              onInput: (value) => (this.drafts = { ...this.drafts, [rate.orderType]: value }),
            })}
            <span class="console-muted">更新于 ${campusDateTime(rate.updatedAt, 'long')}</span>
            ${admin ? html`<div class="console-actions">${submitButton('保存', false)}</div>` : nothing}
          </form>`,
      )}
      ${formError(this.error)}
    </section>`;
  }
}

/**
 * Skips a tag that is already registered, since defining it again would throw and stop the
 * definitions after it.
 */
const define = (tag: string, element: CustomElementConstructor) => {
  if (!customElements.get(tag)) customElements.define(tag, element);
};
define('admin-catalog-periods', CatalogPeriods);
define('admin-catalog-express', CatalogExpress);
define('admin-catalog-rates', CatalogRates);
