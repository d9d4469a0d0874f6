/*
 * Manages the console's operators: creating them, changing their role, disabling them, unlocking
 * them and resetting their second factor. A row click puts the operator in `editing`, which opens
 * the editor above the list. Every write takes the shared `busy` flag, stores the service's reply
 * in state and reloads the table, and a failure lands in the shared `error`. Form input lives in
 * plain objects, `draft` and `edit`, that are read only on submit or render.
 */
import { LitElement, html, nothing } from 'lit';
import type { AdminListQuery, AdminPage, OperatorRecord, OperatorRole } from '../../../../contract/admin';
import { ROLE_NAMES } from '../../shell';
import type { AdminTable, Column } from '../../toolkit/admin-table';
import '../../toolkit/admin-table';
import { confirmDialog } from '../../toolkit/confirm';
import { messageOf } from '../../toolkit/errors';
import { selectField } from '../../toolkit/select';
import { formError, onSubmit, submitButton, submitOnEnter, textField } from '../../toolkit/form';
import type { AdminContext } from '../types';
import { campusDateTime } from '../../toolkit/time';

/** An operator as the list shows it. */
export interface OperatorRow extends OperatorRecord {
  disabled: boolean;
  /** ISO text while failed sign-ins make the name wait; null otherwise. */
  lockedUntil: string | null;
  createdAt: string;
}

/**
 * The reply to a creation. The password is in plain text here and is kept only in `created` until
 * dismissed.
 */
interface Created {
  operator: OperatorRow;
  password: string;
}

/**
 * The roles an admin can assign, in the order offered; the labels come from the shell so they
 * match the role column.
 */
const ROLE_OPTIONS = [
  { value: 'support', label: ROLE_NAMES.support },
  { value: 'admin', label: ROLE_NAMES.admin },
] as const;

/**
 * The short form, for the narrow table cells and the lock badge.
 */
const dateTime = (iso: string) => campusDateTime(iso, 'short');

/** "操作员": the list, a new operator with a one-time password, role and disabling. */
export class AdminOperators extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    created: { state: true },
    editing: { state: true },
    busy: { state: true },
    error: { state: true },
  };

  declare ctx: AdminContext;
  declare params: string[];
  declare created: Created | null;
  /**
   * The operator in the editor, or null when it is closed. Each successful write replaces it with
   * the service's reply, so the editor shows the stored state and not the requested one.
   */
  declare editing: OperatorRow | null;
  /**
   * One flag for creating, saving and the access actions, so only one of them is under way and the
   * buttons of both forms react to it.
   */
  declare busy: boolean;
  /**
   * One message for both forms; `render` and `renderEditor` decide which of them shows it.
   */
  declare error: string | null;

  /**
   * Changed in place while typing, with no render per keystroke. 'support' is the default, so
   * admin rights have to be chosen.
   */
  private draft: { name: string; role: OperatorRole } = { name: '', role: 'support' };
  /**
   * The role picked but not yet saved. Keeping it apart from `editing` means an abandoned choice
   * never looks like the operator's real role.
   */
  private edit: { role: OperatorRole } = { role: 'support' };

  constructor() {
    super();
    this.created = null;
    this.editing = null;
    this.busy = false;
    this.error = null;
    this.params = [];
  }

  /**
   * The table and the editor are found with `querySelector` on this element, which a shadow root
   * would prevent.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private readonly columns: Column<OperatorRow>[] = [
    { key: 'id', title: '编号', sortable: true, align: 'end', width: '72px' },
    { key: 'name', title: '用户名', sortable: true },
    { key: 'role', title: '角色', sortable: true, render: (row) => ROLE_NAMES[row.role] },
    {
      key: 'disabled',
      title: '状态',
      // The first match wins: disabled, then locked, then awaiting a password change. An operator
      // who is both disabled and locked shows only 已停用, the condition that matters most for
      // signing in.
      render: (row) =>
        row.disabled
          ? html`<span class="badge off">已停用</span>`
          : row.lockedUntil
            ? html`<span class="badge off">已锁定至 ${dateTime(row.lockedUntil)}</span>`
            : row.mustChangePassword
              ? html`<span class="badge">待改密码</span>`
              : html`<span class="badge ok">正常</span>`,
    },
    { key: 'totpEnabled', title: '动态验证码', render: (row) => (row.totpEnabled ? '已启用' : '未启用') },
    { key: 'created_at', title: '创建时间', sortable: true, render: (row) => dateTime(row.createdAt) },
  ];

  private readonly loader = (query: AdminListQuery) =>
    this.ctx.api.get<AdminPage<OperatorRow>>('/operators', { ...query });

  private table(): AdminTable<OperatorRow> | null {
    return this.querySelector('admin-table') as AdminTable<OperatorRow> | null;
  }

  /**
   * Creates the operator and keeps the reply for `renderCreated`, the one place where the password
   * appears.
   */
  private async create(): Promise<void> {
    // Tested and set with no await in between, so a second submit during the request returns at
    // once.
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    try {
      this.created = await this.ctx.api.post<Created>('/operators', {
        name: this.draft.name.trim(),
        role: this.draft.role,
      });
      // Reached only on success. After a failure the draft stays, so the name can be corrected
      // without retyping.
      this.draft = { name: '', role: 'support' };
      // Not awaited: the creation is complete, and the form shouldn't stay busy until the list
      // arrives.
      void this.table()?.reload();
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Starts the editor from the clicked row and drops any message left by an earlier action, which
   * would otherwise appear under this operator.
   */
  private open(row: OperatorRow): void {
    this.editing = row;
    // Starts from the current role, so saving without a choice sends the same role back.
    this.edit = { role: row.role };
    this.error = null;
    // The editor sits above the list: bring it into view, wherever the row was.
    void this.updateComplete.then(() => {
      // Waits for `updateComplete` because the editor isn't in the page until Lit has rendered.
      // Focus works on the section because it has `tabindex="-1"`.
      const editor = this.querySelector<HTMLElement>('.operator-editor');
      editor?.scrollIntoView({ block: 'nearest' });
      editor?.focus();
    });
  }

  /**
   * Sends only the field given: saving the role leaves `disabled` out, and the toggle leaves
   * `role` out. The target is whatever operator is in `editing`, so it does nothing when the
   * editor is closed.
   */
  private async save(changes: { role?: OperatorRole; disabled?: boolean }): Promise<void> {
    const row = this.editing;
    if (!row || this.busy) return;
    this.busy = true;
    this.error = null;
    try {
      this.editing = await this.ctx.api.put<OperatorRow>(`/operators/${row.id}`, changes);
      this.ctx.toast('已保存');
      // `keepPage` leaves the admin on the page they were working on while its rows are refreshed.
      void this.table()?.reload({ keepPage: true });
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  /** An admin's action on another operator's access, confirmed first and audited by the service. */
  private async act(row: OperatorRow, action: 'unlock' | 'reset-totp'): Promise<void> {
    // Checked before the dialog opens, so no question is asked while another write is running.
    if (this.busy) return;
    // Only the second-factor reset asks first, as the operator then signs in with the password
    // alone. Unlocking goes ahead directly.
    if (action === 'reset-totp') {
      const sure = await confirmDialog({
        header: '重置二次验证',
        message: `${row.name} 之后只凭密码登录，可在账号安全中重新启用动态验证码。`,
        confirmText: '重置',
        destructive: true,
      });
      if (!sure) return;
    }
    this.busy = true;
    this.error = null;
    try {
      // The action name is the last part of the path: unlocking operator 7 posts to
      // `/operators/7/unlock`. The reply is the updated row, so the unlock button goes away once
      // `lockedUntil` is null.
      this.editing = await this.ctx.api.post<OperatorRow>(`/operators/${row.id}/${action}`, {});
      this.ctx.toast(action === 'unlock' ? '已解除锁定' : '已重置二次验证');
      void this.table()?.reload({ keepPage: true });
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Disabling needs a confirmation and enabling doesn't. The row gives the name and the current
   * state, but `save` writes to `editing`, so this must be called for the operator in the editor.
   */
  private async toggleDisabled(row: OperatorRow): Promise<void> {
    const disabling = !row.disabled;
    if (disabling) {
      const sure = await confirmDialog({
        header: '停用操作员',
        message: `停用后 ${row.name} 将立即退出登录，且无法再登录。`,
        confirmText: '停用',
        destructive: true,
      });
      if (!sure) return;
    }
    // Sends the opposite of the state the row had when clicked.
    await this.save({ disabled: disabling });
  }

  /**
   * Stays open until the admin confirms having noted the password. Setting `created` to null drops
   * it from this element, and nothing here can fetch it again.
   */
  private renderCreated() {
    const created = this.created;
    if (!created) return nothing;
    return html`<section class="console-card" aria-live="polite">
      <h3>已创建操作员 ${created.operator.name}</h3>
      <p>一次性密码只显示这一次，请当面或通过安全渠道告知对方；首次登录时须修改密码。</p>
      <code class="console-code one-time-password">${created.password}</code>
      <div class="console-actions" style="margin-top:12px">
        <ion-button fill="outline" size="small" @click=${() => (this.created = null)}>我已记下</ion-button>
      </div>
    </section>`;
  }

  /**
   * Offers only what applies to the row: unlocking while `lockedUntil` is set, and the
   * second-factor reset while it is enabled.
   */
  private renderEditor() {
    const row = this.editing;
    if (!row) return nothing;
    // Admins can't change their own role, disable themselves or reset their own second factor
    // here, so they can't cut off their own access by accident. Unlocking isn't restricted this
    // way.
    const self = row.id === this.ctx.operator.id;
    return html`<section class="console-card operator-editor" tabindex="-1" aria-label="编辑操作员">
      <h3>${row.name}</h3>
      ${self ? html`<p>不能修改自己的角色或停用自己。</p>` : nothing}
      <form class="console-form inline" @submit=${onSubmit(() => this.save({ role: this.edit.role }))}>
        ${selectField({
          label: '角色',
          value: this.edit.role,
          options: ROLE_OPTIONS,
          disabled: self,
          onChange: (value) => (this.edit.role = value),
        })}
        <div class="console-actions">
          ${submitButton('保存角色', this.busy || self)}
          <ion-button
            fill="outline"
            color=${row.disabled ? 'primary' : 'danger'}
            ?disabled=${this.busy || self}
            @click=${() => void this.toggleDisabled(row)}
            >${row.disabled ? '启用' : '停用'}</ion-button
          >
          ${
            row.lockedUntil
              ? html`<ion-button
                  fill="outline"
                  ?disabled=${this.busy}
                  @click=${() => void this.act(row, 'unlock')}
                  >解除锁定</ion-button
                >`
              : nothing
          }
          ${
            row.totpEnabled && !self
              ? html`<ion-button
                  fill="outline"
                  color="danger"
                  ?disabled=${this.busy}
                  @click=${() => void this.act(row, 'reset-totp')}
                  >重置二次验证</ion-button
                >`
              : nothing
          }
          <ion-button fill="clear" @click=${() => (this.editing = null)}>关闭</ion-button>
        </div>
      </form>
      ${formError(this.error)}
    </section>`;
  }

  /**
   * The create form shows the shared error only while the editor is closed; otherwise the same
   * message would appear twice.
   */
  override render() {
    return html`
      <section class="console-card" aria-label="新建操作员">
        <h3>新建操作员</h3>
        <form class="console-form inline" @submit=${onSubmit(() => this.create())} @keydown=${submitOnEnter}>
          ${textField({
            label: '用户名',
            name: 'new-operator-name',
            value: this.draft.name,
            maxlength: 32,
            onInput: (value) => (this.draft.name = value),
          })}
          ${selectField({
            label: '角色',
            value: this.draft.role,
            options: ROLE_OPTIONS,
            onChange: (value) => (this.draft.role = value),
          })}
          <div class="console-actions">${submitButton('创建', this.busy)}</div>
        </form>
        ${this.editing ? nothing : formError(this.error)}
      </section>
      ${this.renderCreated()} ${this.renderEditor()}
      <admin-table
        caption="操作员列表"
        searchable
        search-placeholder="搜索用户名"
        clickable
        default-sort="id"
        default-dir="asc"
        .columns=${this.columns}
        .loader=${this.loader}
        @row-click=${(event: CustomEvent<OperatorRow>) => this.open(event.detail)}
      ></admin-table>
    `;
  }
}

if (!customElements.get('admin-operators')) customElements.define('admin-operators', AdminOperators);
