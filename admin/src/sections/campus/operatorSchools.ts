/*
 * Draws a row of school checkboxes for each operator and saves one row at a time. Load gathers the
 * operators, the schools and each operator's current limits before it shows them; tick then
 * changes only the local record, and save sends one operator's list and takes the reply as the new
 * state. The service's null for "no limit" is held here as an empty list, so no ticks means every
 * school.
 */
import { LitElement, html } from 'lit';
import type { AdminPage, OperatorRecord } from '../../../../contract/admin';
import type { OperatorSchools } from '../../../../contract/adminCampus';
import type { AdminSchool } from '../../../../contract/adminCatalog';
import { messageOf } from '../../toolkit/errors';
import { formError } from '../../toolkit/form';
import { allRows, checkbox } from '../catalog/crud';
import type { AdminContext } from '../types';
import './campus.css';

/**
 * "学校权限": which schools each operator may see and act on. An operator limited to none acts on
 * every school; a limited one sees that school's orders, members, catalogue and notices only.
 */
export class AdminOperatorSchools extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    operators: { state: true },
    schools: { state: true },
    chosen: { state: true },
    busy: { state: true },
    error: { state: true },
  };
  declare ctx: AdminContext;
  declare params: string[];
  declare operators: OperatorRecord[];
  declare schools: AdminSchool[];
  /** Each operator's schools as ticked; empty for every school. */
  declare chosen: Record<number, number[]>;
  declare busy: boolean;
  declare error: string | null;

  constructor() {
    super();
    this.params = [];
    this.operators = [];
    this.schools = [];
    this.chosen = {};
    this.busy = false;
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
      const [operators, schools] = await Promise.all([
        this.ctx.api.get<AdminPage<OperatorRecord>>('/operators', { size: 100 }),
        allRows<AdminSchool>(this.ctx, '/catalog/schools'),
      ]);
      const chosen: Record<number, number[]> = {};
      // Asks for the operators' limits in parallel and stops at the first failure. The results are
      // assigned only after all have arrived, because a row drawn without its ticks would read as
      // an operator who may act on every school.
      await Promise.all(
        operators.rows.map(async (o) => {
          // A null answer is an unlimited operator and becomes an empty list, which leaves the
          // boxes unticked.
          chosen[o.id] = (await this.ctx.api.get<OperatorSchools>(`/operators/${o.id}/schools`)).schIds ?? [];
        }),
      );
      this.operators = operators.rows;
      this.schools = schools;
      this.chosen = chosen;
    } catch (error) {
      this.error = messageOf(error);
    }
  }

  /**
   * Removes the school before adding it, so a repeated tick cannot list it twice: with [3, 8],
   * ticking 3 gives [8, 3] and unticking 8 gives [3]. Nothing is sent until save.
   */
  private tick(operatorId: number, schId: number, on: boolean): void {
    const now = this.chosen[operatorId] ?? [];
    this.chosen = {
      ...this.chosen,
      [operatorId]: on ? [...now.filter((id) => id !== schId), schId] : now.filter((id) => id !== schId),
    };
  }

  /**
   * One busy flag serves the whole page, so while one operator's list is being saved the other
   * rows' buttons are disabled too.
   */
  private async save(operator: OperatorRecord): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    try {
      const saved = await this.ctx.api.put<OperatorSchools>(`/operators/${operator.id}/schools`, {
        schIds: this.chosen[operator.id] ?? [],
      });
      // Replaces this operator's entry with what the service stored. Unsaved ticks in other rows
      // are carried over untouched.
      this.chosen = { ...this.chosen, [operator.id]: saved.schIds ?? [] };
      this.ctx.toast(saved.schIds ? `${operator.name}仅可管理所选学校` : `${operator.name}可管理所有学校`);
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  override render() {
    return html`${formError(this.error)}
      <section class="console-card" aria-label="学校权限">
        <h3>学校权限</h3>
        <p>
          不勾选任何学校的操作员可管理所有学校；勾选后只能查看和处理所选学校的订单、会员、菜单与公告，看不到全校区的报表。
        </p>
        <ul class="notice-list">
          ${this.operators.map(
            (o) =>
              html`<li class="notice-item" data-operator=${o.id}>
                <span class="notice-item-title">${o.name}</span>
                ${this.schools.map((s) =>
                  checkbox(s.name, (this.chosen[o.id] ?? []).includes(s.schId), (on) =>
                    this.tick(o.id, s.schId, on),
                  ),
                )}
                <ion-button
                  size="small"
                  fill="outline"
                  ?disabled=${this.busy}
                  @click=${() => void this.save(o)}
                  >保存</ion-button
                >
              </li>`,
          )}
        </ul>
      </section>`;
  }
}

if (!customElements.get('admin-operator-schools')) {
  customElements.define('admin-operator-schools', AdminOperatorSchools);
}
