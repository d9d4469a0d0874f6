import '../../toolkit/overlays';
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import type { AdminListQuery, AdminPage } from '../../../../contract/admin';
import type { AdminTable, Column } from '../../toolkit/admin-table';
import '../../toolkit/admin-table';
import { confirmDialog } from '../../toolkit/confirm';
import { messageOf } from '../../toolkit/errors';
import { formError, onSubmit, submitButton, submitOnEnter } from '../../toolkit/form';
import type { AdminContext } from '../types';
import './catalog.css';

/** A list filtered by a parent: the query parameter, the select's texts and which `options` it offers. */
export interface ListFilter {
  param: string;
  label: string;
  all: string;
  options: string;
}

/**
 * One catalogue list with its form above: a row click opens it for editing, "新建" empties it.
 * Each kind says its endpoint, columns, form fields and body; the service checks every value.
 */
export abstract class CatalogList<Row, Draft extends object> extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    editing: { state: true },
    draft: { state: true },
    busy: { state: true },
    error: { state: true },
    options: { state: true },
  };

  declare ctx: AdminContext;
  declare params: string[];
  /** The row being edited; null while creating. */
  declare editing: Row | null;
  declare draft: Draft;
  declare busy: boolean;
  declare error: string | null;
  /** Choices the form's selects offer, loaded by `loadOptions`. */
  declare options: Record<string, Array<{ value: string; label: string }>>;

  /** Path under /admin/api, e.g. "/catalog/schools". */
  protected abstract readonly endpoint: string;
  /** "学校": headings and messages. */
  protected abstract readonly noun: string;
  protected abstract readonly columns: Column<Row>[];
  protected abstract idOf(row: Row): number;
  protected abstract blank(): Draft;
  protected abstract fromRow(row: Row): Draft;
  /** The body sent on create (`creating`) or update. */
  protected abstract body(draft: Draft, creating: boolean): object;
  protected abstract fields(): TemplateResult;

  protected readonly searchPlaceholder: string = '搜索名称';
  /** The list's filter by a parent, if it has one. */
  protected readonly filter: ListFilter | null = null;
  /** The parent the list is filtered by, an id as text; "" for all. */
  protected filterValue = '';
  protected readonly deletable: boolean = true;
  protected readonly defaultSort: string = 'id';

  constructor() {
    super();
    this.params = [];
    this.editing = null;
    this.busy = false;
    this.error = null;
    this.options = {};
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    // The kinds' own fields are set only after this base's constructor has run.
    this.draft ??= this.blank();
    super.connectedCallback();
    void this.loadOptions().catch((error: unknown) => (this.error = messageOf(error)));
  }

  /** The list's own filters, sent with every page. */
  protected filters(): Record<string, string | number | undefined> {
    return this.filter ? { [this.filter.param]: this.filterValue || undefined } : {};
  }

  protected renderFilters(): TemplateResult | typeof nothing {
    const filter = this.filter;
    if (!filter) return nothing;
    return idSelect({
      label: filter.label,
      value: this.filterValue,
      choices: [{ value: '', label: filter.all }, ...(this.options[filter.options] ?? [])],
      onChange: (value) => {
        this.filterValue = value;
        this.reloadTable();
      },
    });
  }

  protected async loadOptions(): Promise<void> {}

  protected get canEdit(): boolean {
    return this.ctx?.operator.role === 'admin';
  }

  protected patch(changes: Partial<Draft>): void {
    this.draft = { ...this.draft, ...changes };
  }

  /** The select of the row's parent (its school, canteen or stall, an id as text), fixed once the row exists. */
  protected parentSelect(
    label: string,
    field: keyof Draft,
    choices: ReadonlyArray<{ value: string; label: string }> | undefined,
  ): TemplateResult {
    return idSelect({
      label,
      value: String(this.draft[field]),
      choices: choices ?? [],
      disabled: this.editing !== null,
      onChange: (value) => this.patch({ [field]: value } as Partial<Draft>),
    });
  }

  protected readonly loader = (query: AdminListQuery) =>
    this.ctx.api.get<AdminPage<Row>>(this.endpoint, { ...query, ...this.filters() });

  protected reloadTable(keepPage = false): void {
    void (this.querySelector('admin-table') as AdminTable<Row> | null)?.reload({ keepPage });
  }

  protected open(row: Row): void {
    this.editing = row;
    this.draft = this.fromRow(row);
    this.error = null;
    void this.focusEditor();
  }

  /** The edit form opens beside the list, wherever it was scrolled to, with its first field focused. */
  private async focusEditor(): Promise<void> {
    await this.updateComplete;
    const panel = this.querySelector<HTMLElement>('.catalog-editor');
    if (!panel) return;
    panel.scrollTop = 0;
    const first = panel.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>(
      'ion-input:not([disabled]), ion-select:not([disabled]), input:not([disabled])',
    );
    if (first?.setFocus) await customElements.whenDefined(first.localName).then(() => first.setFocus!());
    else (first ?? panel).focus();
  }

  protected startNew(): void {
    this.editing = null;
    this.draft = this.blank();
    this.error = null;
  }

  protected async save(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    const editing = this.editing;
    try {
      const saved = editing
        ? await this.ctx.api.put<Row>(`${this.endpoint}/${this.idOf(editing)}`, this.body(this.draft, false))
        : await this.ctx.api.post<Row>(this.endpoint, this.body(this.draft, true));
      this.ctx.toast(editing ? '已保存' : `已新建${this.noun}`);
      if (editing) this.open(saved);
      else this.startNew();
      this.reloadTable(Boolean(editing));
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  protected async deleteRow(): Promise<void> {
    const row = this.editing;
    if (!row || this.busy) return;
    const sure = await confirmDialog({
      header: `删除${this.noun}`,
      message: `确定删除这个${this.noun}吗？删除后不能恢复。`,
      confirmText: '删除',
      destructive: true,
    });
    if (!sure) return;
    this.busy = true;
    this.error = null;
    try {
      await this.ctx.api.delete(`${this.endpoint}/${this.idOf(row)}`);
      this.ctx.toast('已删除');
      this.startNew();
      this.reloadTable(true);
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  protected renderForm(): TemplateResult | typeof nothing {
    if (!this.canEdit) return nothing;
    const editing = this.editing;
    return html`<section
      class="console-card ${editing ? 'catalog-editor' : ''}"
      role=${editing ? 'dialog' : nothing}
      tabindex=${editing ? '-1' : nothing}
      aria-label=${editing ? `编辑${this.noun}` : `新建${this.noun}`}
      @keydown=${(event: KeyboardEvent) => {
        if (editing && event.key === 'Escape') this.startNew();
      }}
    >
      <h3>${editing ? `编辑${this.noun}` : `新建${this.noun}`}</h3>
      <form
        class="console-form inline catalog-form"
        @submit=${onSubmit(() => this.save())}
        @keydown=${submitOnEnter}
      >
        ${this.fields()}
        <div class="console-actions">
          ${submitButton(editing ? '保存' : '新建', this.busy)}
          ${
            editing && this.deletable
              ? html`<ion-button
                  fill="outline"
                  color="danger"
                  ?disabled=${this.busy}
                  @click=${() => void this.deleteRow()}
                  >删除</ion-button
                >`
              : nothing
          }
          ${editing ? html`<ion-button fill="clear" @click=${() => this.startNew()}>关闭</ion-button>` : nothing}
        </div>
      </form>
      ${formError(this.error)}
    </section>`;
  }

  override render() {
    return html`
      ${this.renderForm()} ${this.canEdit ? nothing : formError(this.error)}
      <div class="catalog-filters">${this.renderFilters()}</div>
      <admin-table
        caption=${`${this.noun}列表`}
        searchable
        search-placeholder=${this.searchPlaceholder}
        ?clickable=${this.canEdit}
        default-sort=${this.defaultSort}
        default-dir="asc"
        .columns=${this.columns}
        .loader=${this.loader}
        @row-click=${(event: CustomEvent<Row>) => this.open(event.detail)}
      ></admin-table>
    `;
  }
}

/** Every row of a list, for a form's select (the console's lists answer at most 100 a page). */
export async function allRows<T>(
  ctx: AdminContext,
  endpoint: string,
  query: Record<string, string | number> = {},
) {
  const page = await ctx.api.get<AdminPage<T>>(endpoint, { size: 100, sort: 'name', dir: 'asc', ...query });
  return page.rows;
}

/** A select of `choices` whose values are ids as text; "" while none is chosen. */
export function idSelect(options: {
  label: string;
  value: string;
  choices: ReadonlyArray<{ value: string; label: string }>;
  onChange: (value: string) => void;
  placeholder?: string;
  disabled?: boolean;
}): TemplateResult {
  return html`<ion-select
    class="console-field"
    label=${options.label}
    label-placement="stacked"
    fill="outline"
    interface="popover"
    placeholder=${options.placeholder ?? '请选择'}
    ?disabled=${options.disabled ?? false}
    .value=${options.value}
    @ionChange=${(event: CustomEvent<{ value: string }>) => options.onChange(String(event.detail.value ?? ''))}
  >
    ${options.choices.map((c) => html`<ion-select-option .value=${c.value}>${c.label}</ion-select-option>`)}
  </ion-select>`;
}

/** A plain checkbox with its label, for choices the operator ticks. */
export function checkbox(
  label: string,
  checked: boolean,
  onChange: (checked: boolean) => void,
): TemplateResult {
  return html`<label class="catalog-check">
    <input
      type="checkbox"
      .checked=${checked}
      @change=${(e: Event) => onChange((e.target as HTMLInputElement).checked)}
    />
    <span>${label}</span>
  </label>`;
}
