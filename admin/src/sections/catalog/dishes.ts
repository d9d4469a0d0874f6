/*
 * Two admin lists built on CatalogList, one of dishes and one of banner pictures. Each supplies
 * its endpoint, columns and form fields, and the steps from row to draft to request body; the base
 * holds the draft, fills it through `blank` or `fromRow`, and calls `body` on save. The dish form
 * adds a chain of selects, canteen to stall to category, where choosing a parent clears what hangs
 * below it and loads new choices into the shared `options`. Loading the module registers both
 * custom elements.
 */
import { html } from 'lit';
import type {
  AdminBanner,
  AdminCanteen,
  AdminCategory,
  AdminDish,
  AdminStall,
} from '../../../../contract/adminCatalog';
import { formatCurrency } from '../../../../app/src/toolkit/money';
import type { Column } from '../../toolkit/admin-table';
import { textField, yuanField, yuanText } from '../../toolkit/form';
import { CatalogList, allRows, checkbox, idSelect } from './crud';
import { pictureField, thumb } from './picture';

/** "菜品" and "轮播图". */

/** The app's names of the meal periods, in the day's order. */
export const PERIOD_NAMES: ReadonlyArray<{ period: number; name: string }> = [
  { period: 1, name: '早餐' },
  { period: 2, name: '午餐' },
  { period: 3, name: '晚餐' },
];

/**
 * The result follows the order of PERIOD_NAMES, not that of the argument: [3, 1] gives "早餐、晚餐". A
 * number with no entry there is left out.
 */
const periodsText = (periods: readonly number[]) =>
  PERIOD_NAMES.filter((p) => periods.includes(p.period))
    .map((p) => p.name)
    .join('、');

/**
 * The ids are text because the selects work with text. `canId` and `stallId` only steer the
 * selects; `body` sends the category alone.
 */
interface DishDraft {
  canId: string;
  stallId: string;
  typeId: string;
  name: string;
  /**
   * The price as typed. The field shows this and not `price`, so half-typed input survives a
   * re-render; both are patched together.
   */
  priceText: string;
  price: number | undefined;
  unit: string;
  periods: number[];
  onSale: boolean;
  /**
   * The path is what gets saved; `imgUrl` only shows the picture in the form. An upload must set
   * both, or the preview and the saved picture would differ.
   */
  imgPath: string;
  imgUrl: string;
}

type Choice = { value: string; label: string };

export class CatalogDishes extends CatalogList<AdminDish, DishDraft> {
  protected readonly endpoint = '/catalog/dishes';
  protected readonly noun = '菜品';
  /**
   * Hides the base form's delete button. A dish is withdrawn by unticking "在售" instead.
   */
  protected override readonly deletable = false;
  /**
   * With canteen 5 chosen, the base adds canId "5" to each page request. `options` names the key
   * that `loadOptions` fills, which the form's canteen select reads too.
   */
  protected override readonly filter = {
    param: 'canId',
    label: '按食堂筛选',
    all: '全部食堂',
    options: 'canteens',
  };
  protected readonly columns: Column<AdminDish>[] = [
    { key: 'id', title: '编号', sortable: true, align: 'end', width: '64px' },
    { key: 'picture', title: '图片', width: '80px', render: (r) => thumb(r.imgUrl) },
    { key: 'name', title: '菜品', sortable: true },
    {
      key: 'stall',
      title: '食堂 · 档口',
      sortable: true,
      render: (r) => `${r.canteenName} · ${r.stallName}`,
    },
    { key: 'typeName', title: '分类' },
    {
      key: 'price',
      title: '价格',
      sortable: true,
      align: 'end',
      render: (r) => `${formatCurrency(r.price)}/${r.unit}`,
    },
    { key: 'periods', title: '供应时段', render: (r) => periodsText(r.periods) },
    {
      key: 'onSale',
      title: '状态',
      sortable: true,
      render: (r) =>
        r.onSale ? html`<span class="badge ok">在售</span>` : html`<span class="badge off">已下架</span>`,
    },
    { key: 'sales', title: '销量', sortable: true, align: 'end' },
  ];
  protected idOf = (r: AdminDish) => r.id;
  /**
   * A new dish starts on sale and ticked for lunch and dinner (2 and 3). Each call builds a new
   * periods array, so drafts do not share one.
   */
  protected blank = (): DishDraft => ({
    canId: '',
    stallId: '',
    typeId: '',
    name: '',
    priceText: '',
    price: undefined,
    unit: '份',
    periods: [2, 3],
    onSale: true,
    imgPath: '',
    imgUrl: '',
  });
  /**
   * `periods` is copied so that the draft does not share its array with the row the table holds.
   */
  protected fromRow = (r: AdminDish): DishDraft => ({
    canId: String(r.canId),
    stallId: String(r.stallId),
    typeId: String(r.typeId),
    name: r.name,
    priceText: yuanText(r.price),
    price: r.price,
    unit: r.unit,
    periods: [...r.periods],
    onSale: r.onSale,
    imgPath: r.imgPath,
    imgUrl: r.imgUrl,
  });
  /**
   * The same body serves create and update, so the base's `creating` flag is not taken. With no
   * category chosen `typeId` goes as 0, and a missing price goes as null, because JSON would drop
   * an undefined field altogether.
   */
  protected body = (d: DishDraft) => ({
    typeId: Number(d.typeId) || 0,
    name: d.name,
    price: d.price ?? null,
    unit: d.unit,
    periods: d.periods,
    onSale: d.onSale,
    imgPath: d.imgPath,
  });

  /**
   * Called by the base when the element is connected; a failure ends up in the form's error line.
   * Sorting by school replaces the default order by name that `allRows` would use.
   */
  protected override async loadOptions(): Promise<void> {
    const canteens = await allRows<AdminCanteen>(this.ctx, '/catalog/canteens', { sort: 'school' });
    // Spreading the old options keeps stalls and categories that are already loaded, and assigning
    // a new object is what makes Lit render again.
    this.options = {
      ...this.options,
      canteens: canteens.map((c) => ({ value: String(c.canId), label: `${c.schoolName} · ${c.name}` })),
    };
  }

  /**
   * Without a canteen the stall choices are emptied and no request is made.
   */
  private async loadStalls(canId: string): Promise<void> {
    const stalls: Choice[] = canId
      ? (await allRows<AdminStall>(this.ctx, '/catalog/stalls', { canId })).map((s) => ({
          value: String(s.stallId),
          label: s.name,
        }))
      : [];
    this.options = { ...this.options, stalls };
  }

  /**
   * Does for categories what `loadStalls` does for stalls, so passing no stall simply empties the
   * list.
   */
  private async loadTypes(stallId: string): Promise<void> {
    const types: Choice[] = stallId
      ? (await allRows<AdminCategory>(this.ctx, '/catalog/categories', { stallId })).map((t) => ({
          value: String(t.typeId),
          label: t.name,
        }))
      : [];
    this.options = { ...this.options, types };
  }

  /**
   * The base must run first: it fills the draft from the row, and the two ids are read from that
   * draft. The row already names both parents, so the lists can load side by side. The base's
   * `save` also comes through here after an update.
   */
  protected override open(row: AdminDish): void {
    super.open(row);
    void Promise.all([this.loadStalls(this.draft.canId), this.loadTypes(this.draft.stallId)]);
  }

  protected override startNew(): void {
    // Read before the base call, which replaces the draft with a blank one. The loaded stall and
    // category choices are left alone, so they still match the ids put back below.
    const { canId, stallId, typeId } = this.draft;
    super.startNew();
    // The next dish is most often of the same stall and category.
    if (canId) this.patch({ canId, stallId, typeId });
  }

  /**
   * Builds a new array and leaves the draft's own untouched. From [2, 3], ticking 1 gives [1, 2,
   * 3] and unticking 2 gives [3].
   */
  private togglePeriod(period: number, on: boolean): void {
    // The Set keeps a period from being listed twice. A bare `sort()` compares as text, which is
    // right for single digits but would put 10 before 2.
    const periods = on
      ? [...new Set([...this.draft.periods, period])].sort()
      : this.draft.periods.filter((p) => p !== period);
    this.patch({ periods });
  }

  /**
   * The canteen and stall handlers compare with `this.draft`, the current one, and stop when
   * nothing changed; otherwise a repeated event would wipe the stall and category already chosen.
   * Each lower select stays disabled until its parent is set.
   */
  protected fields() {
    const d = this.draft;
    return html`
      ${textField({ label: '菜品名称', name: 'dish-name', value: d.name, maxlength: 32, onInput: (name) => this.patch({ name }) })}
      ${idSelect({
        label: '食堂',
        value: d.canId,
        choices: this.options.canteens ?? [],
        onChange: (canId) => {
          if (canId === this.draft.canId) return;
          this.patch({ canId, stallId: '', typeId: '' });
          void this.loadStalls(canId);
          void this.loadTypes('');
        },
      })}
      ${idSelect({
        label: '档口',
        value: d.stallId,
        choices: this.options.stalls ?? [],
        disabled: !d.canId,
        onChange: (stallId) => {
          if (stallId === this.draft.stallId) return;
          this.patch({ stallId, typeId: '' });
          void this.loadTypes(stallId);
        },
      })}
      ${idSelect({
        label: '分类',
        value: d.typeId,
        choices: this.options.types ?? [],
        disabled: !d.stallId,
        onChange: (typeId) => this.patch({ typeId }),
      })}
      ${yuanField({ label: '价格', text: d.priceText, onInput: (priceText, price) => this.patch({ priceText, price }) })}
      ${textField({ label: '单位', name: 'dish-unit', value: d.unit, maxlength: 8, placeholder: '份、碗、杯', onInput: (unit) => this.patch({ unit }) })}
      <fieldset class="catalog-group">
        <legend>供应时段</legend>
        ${PERIOD_NAMES.map((p) => checkbox(p.name, d.periods.includes(p.period), (on) => this.togglePeriod(p.period, on)))}
      </fieldset>
      <fieldset class="catalog-group">
        <legend>状态</legend>
        ${checkbox('在售', d.onSale, (onSale) => this.patch({ onSale }))}
      </fieldset>
      <div class="catalog-wide">
        ${pictureField({
          label: '菜品图片',
          ctx: this.ctx,
          url: d.imgUrl,
          onUploaded: (picture) => {
            // The earlier refusal was about the picture now replaced.
            this.error = null;
            this.patch({ imgPath: picture.path, imgUrl: picture.url });
          },
          onError: (message) => (this.error = message),
        })}
      </div>
    `;
  }
}

interface BannerDraft {
  imgPath: string;
  imgUrl: string;
  isHit: boolean;
  sortOrderText: string;
}

export class CatalogBanners extends CatalogList<AdminBanner, BannerDraft> {
  protected readonly endpoint = '/catalog/banners';
  protected readonly noun = '轮播图';
  /**
   * Lists banners by their order number, ascending, where the base would sort by id.
   */
  protected override readonly defaultSort = 'sortOrder';
  protected override readonly searchPlaceholder = '搜索';
  protected readonly columns: Column<AdminBanner>[] = [
    { key: 'id', title: '编号', sortable: true, align: 'end', width: '64px' },
    { key: 'picture', title: '图片', render: (r) => thumb(r.imgUrl, true) },
    { key: 'sortOrder', title: '顺序', sortable: true, align: 'end' },
    { key: 'isHit', title: '点击打开规则页', render: (r) => (r.isHit ? '是' : '否') },
  ];
  protected idOf = (r: AdminBanner) => r.id;
  protected blank = (): BannerDraft => ({ imgPath: '', imgUrl: '', isHit: false, sortOrderText: '0' });
  protected fromRow = (r: AdminBanner): BannerDraft => ({
    imgPath: r.imgPath,
    imgUrl: r.imgUrl,
    isHit: r.isHit,
    sortOrderText: String(r.sortOrder),
  });
  /**
   * `imgUrl` stays behind, as it is only for display. One to six digits pass after trimming: " 12
   * " is sent as 12, while "1.5" and the seven-digit "1000000" both become -1.
   */
  protected body = (d: BannerDraft) => ({
    imgPath: d.imgPath,
    isHit: d.isHit,
    // Anything but digits is sent as -1, which the service refuses with its message.
    sortOrder: /^\d{1,6}$/.test(d.sortOrderText.trim()) ? Number(d.sortOrderText.trim()) : -1,
  });
  /**
   * An upload only patches the draft, so the banner itself changes when the form is saved.
   */
  protected fields() {
    const d = this.draft;
    return html`
      ${textField({ label: '顺序（小的在前）', value: d.sortOrderText, inputmode: 'numeric', onInput: (sortOrderText) => this.patch({ sortOrderText }) })}
      <fieldset class="catalog-group">
        <legend>规则链接</legend>
        ${checkbox('点击打开规则页', d.isHit, (isHit) => this.patch({ isHit }))}
      </fieldset>
      <div class="catalog-wide">
        ${pictureField({
          label: '轮播图图片（宽 750 × 高 300）',
          ctx: this.ctx,
          url: d.imgUrl,
          wide: true,
          onUploaded: (picture) => {
            // The earlier refusal was about the picture now replaced.
            this.error = null;
            this.patch({ imgPath: picture.path, imgUrl: picture.url });
          },
          onError: (message) => (this.error = message),
        })}
      </div>
    `;
  }
}

// `define` throws on a name already taken, so the check lets this module be evaluated more than
// once.
if (!customElements.get('admin-catalog-dishes')) customElements.define('admin-catalog-dishes', CatalogDishes);
if (!customElements.get('admin-catalog-banners'))
  customElements.define('admin-catalog-banners', CatalogBanners);
