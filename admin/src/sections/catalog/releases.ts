/*
 * Shows the list of app releases and, for an admin, a form that publishes a new one. Version,
 * notes and file name live in reactive state, while the chosen package stays in the file input
 * until publish reads it. A successful upload clears the form and reloads the table; a failed one
 * shows its message and leaves the input as it was.
 */
import { LitElement, html } from 'lit';
import type { AdminListQuery, AdminPage } from '../../../../contract/admin';
import type { AdminRelease } from '../../../../contract/adminCatalog';
import type { AdminTable, Column } from '../../toolkit/admin-table';
import '../../toolkit/admin-table';
import { messageOf } from '../../toolkit/errors';
import { formError, onSubmit, submitButton, textField } from '../../toolkit/form';
import type { AdminContext } from '../types';
import './catalog.css';
import { campusDateTime } from '../../toolkit/time';

const dateTime = (iso: string) => campusDateTime(iso, 'long');

/** "版本发布": a new version with its notes and package; the newest is what the app offers. */
export class CatalogReleases extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    version: { state: true },
    notes: { state: true },
    busy: { state: true },
    error: { state: true },
    fileName: { state: true },
  };
  /**
   * These fields use declare so that no class field is emitted: a real field would hide the
   * accessors lit builds from properties, and changes would stop triggering renders.
   */
  declare fileName: string;
  declare ctx: AdminContext;
  declare params: string[];
  declare version: string;
  declare notes: string;
  declare busy: boolean;
  declare error: string | null;

  /**
   * Kept as one array for the element's lifetime, so a render hands the table the same reference
   * and not a new set of columns.
   */
  private readonly columns: Column<AdminRelease>[] = [
    { key: 'id', title: '编号', sortable: true, align: 'end', width: '64px' },
    {
      key: 'versionNumber',
      title: '版本号',
      render: (r) => html`${r.versionNumber} ${r.latest ? html`<span class="badge ok">当前版本</span>` : ''}`,
    },
    { key: 'content', title: '更新说明' },
    { key: 'createdAt', title: '发布时间', render: (r) => dateTime(r.createdAt) },
    { key: 'downloadUrl', title: '安装包', render: (r) => html`<a href=${r.downloadUrl} download>下载</a>` },
  ];

  /**
   * An arrow field, so this still points at the element when the table calls it. The table's query
   * is passed on with the order set to descending id, which puts the newest release first.
   */
  private readonly loader = (query: AdminListQuery) =>
    this.ctx.api.get<AdminPage<AdminRelease>>('/catalog/releases', { ...query, sort: 'id', dir: 'desc' });

  constructor() {
    super();
    this.params = [];
    this.version = '';
    this.notes = '';
    this.busy = false;
    this.error = null;
    this.fileName = '';
  }

  /**
   * Renders into the element itself instead of a shadow root, so the imported stylesheet applies
   * and querySelector on the element finds the form and the table.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private async publish(): Promise<void> {
    // Stops a second submit during an upload. No await stands between this check and setting busy,
    // so two quick submits cannot both pass.
    if (this.busy) return;
    const input = this.querySelector<HTMLInputElement>('input[name="package"]');
    const file = input?.files?.[0];
    const form = new FormData();
    // The service reads the fields before the package streams in.
    form.append('versionNumber', this.version.trim());
    form.append('content', this.notes);
    // Appended last to keep the package behind the text fields; without a chosen file the part is
    // left out.
    if (file) form.append('file', file, file.name);
    this.busy = true;
    this.error = null;
    try {
      const made = await this.ctx.api.upload<AdminRelease>('/catalog/releases', form);
      this.ctx.toast(`已发布 ${made.versionNumber}`);
      // Cleared only after the upload succeeded, so a refused version number can be corrected
      // without typing the notes again.
      this.version = '';
      this.notes = '';
      // Setting the value from code fires no change event, so fileName has to be reset separately
      // or the label would still show the old package.
      if (input) input.value = '';
      this.fileName = '';
      // Not awaited: the form becomes usable again without waiting for the list to refresh.
      void (this.querySelector('admin-table') as AdminTable<AdminRelease> | null)?.reload();
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  override render() {
    // The optional chaining covers a render before ctx is set, which then counts as not being an
    // admin and shows the table alone.
    const admin = this.ctx?.operator.role === 'admin';
    return html`${
        admin
          ? html`<section class="console-card" aria-label="发布新版本">
              <h3>发布新版本</h3>
              <p>
                发布后，App 的“版本更新”即提供这个版本。版本号须高于当前版本，格式为 x.y.z；安装包为
                APK，不超过 200MB。
              </p>
              <form class="console-form inline catalog-form" @submit=${onSubmit(() => this.publish())}>
                ${textField({ label: '版本号', value: this.version, placeholder: '1.2.0', onInput: (v) => (this.version = v) })}
                <label class="catalog-upload">
                  <span>${this.fileName || '选择安装包'}</span>
                  <input
                    type="file"
                    name="package"
                    accept=".apk,application/vnd.android.package-archive"
                    @change=${(e: Event) => (this.fileName = (e.target as HTMLInputElement).files?.[0]?.name ?? '')}
                  />
                </label>
                <label class="catalog-wide">
                  <span>更新说明</span>
                  <textarea
                    class="catalog-notes"
                    name="notes"
                    .value=${this.notes}
                    @input=${(e: Event) => (this.notes = (e.target as HTMLTextAreaElement).value)}
                  ></textarea>
                </label>
                <div class="console-actions">${submitButton('发布', this.busy)}</div>
              </form>
              ${formError(this.error)}
            </section>`
          : ''
      } <admin-table caption="版本列表" .columns=${this.columns} .loader=${this.loader}></admin-table>`;
  }
}

if (!customElements.get('admin-catalog-releases'))
  customElements.define('admin-catalog-releases', CatalogReleases);
