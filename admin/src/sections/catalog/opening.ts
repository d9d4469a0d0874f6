/*
 * Shows and changes when one school's canteens and stalls are open: own hours, an immediate pause,
 * and closures over a range of days. `load` fetches the whole state for the chosen school and
 * derives the hour drafts from it. Each action goes through the inherited `run`, sends its one
 * change and then calls `load` again, so the page shows the service's answer and not a local
 * guess. Editing controls appear or are enabled only when `canEdit` holds.
 */
import { html, nothing } from 'lit';
import type {
  AdminCanteenOpening,
  AdminClosure,
  AdminOpening,
  PlaceKind,
} from '../../../../contract/adminCampus';
import { formError, onSubmit, submitButton, textField } from '../../toolkit/form';
import { clockOf, minuteOf, OneSchool } from './campus';
import { idSelect } from './crud';

/** "营业状态": each canteen's hours, "暂停营业" of canteens and stalls now, and closed days ahead. */

interface HoursDraft {
  /**
   * Clock text as typed, such as "10:00"; blank when the canteen has no hours of its own.
   */
  open: string;
  close: string;
}

/**
 * `place` holds a key made by `placeKey`, and both days are text in the form yyyy-MM-dd.
 */
interface ClosureDraft {
  place: string;
  fromDay: string;
  untilDay: string;
  reason: string;
}

/**
 * Canteens and stalls share one select, and a canteen may have the same id as a stall, so the kind
 * is part of the key: stall 7 becomes "stall:7".
 */
const placeKey = (kind: PlaceKind, id: number) => `${kind}:${id}`;

export class CatalogOpening extends OneSchool {
  static override properties = {
    ...OneSchool.properties,
    opening: { state: true },
    hours: { state: true },
    closure: { state: true },
  };
  /**
   * `declare` emits no class field, which could otherwise hide Lit's reactive accessor; the
   * starting values are set in the constructor instead.
   */
  declare opening: AdminOpening | null;
  /**
   * Drafts of the opening hours, keyed by `canId`.
   */
  declare hours: Record<number, HoursDraft>;
  declare closure: ClosureDraft;

  constructor() {
    super();
    this.opening = null;
    this.hours = {};
    this.closure = { place: '', fromDay: '', untilDay: '', reason: '' };
  }

  /**
   * Does nothing until a school is chosen. Each run rebuilds the hour drafts of all canteens from
   * the answer.
   */
  protected async load(): Promise<void> {
    if (!this.schId) return;
    const opening = await this.ctx.api.get<AdminOpening>('/opening', { schId: this.schId });
    this.opening = opening;
    const hours: Record<number, HoursDraft> = {};
    for (const c of opening.canteens) {
      // Null means the canteen follows the school's periods. The test is against null and not for
      // truth, so minute 0 still counts as a time that was set.
      hours[c.canId] = {
        open: c.openMinute === null ? '' : clockOf(c.openMinute),
        close: c.closeMinute === null ? '' : clockOf(c.closeMinute),
      };
    }
    this.hours = hours;
    // The days start at the service's campus date, not the browser's. Later loads find `fromDay`
    // filled and leave the operator's dates alone.
    if (!this.closure.fromDay) {
      this.closure = { ...this.closure, fromDay: opening.today, untilDay: opening.today };
    }
  }

  /**
   * `paused` is the state wanted, not the present one.
   */
  private pause(kind: PlaceKind, id: number, paused: boolean): Promise<void> {
    return this.run(
      async () => {
        // The path uses the plural of the kind: canteen 3 is put to /opening/canteens/3/paused.
        await this.ctx.api.put(`/opening/${kind}s/${id}/paused`, { paused });
        await this.load();
      },
      paused ? '已暂停营业' : '已恢复营业',
    );
  }

  /**
   * A null draft removes the canteen's own hours by sending null for both ends, which puts it back
   * on the school's periods.
   */
  private saveHours(canId: number, draft: HoursDraft | null): Promise<void> {
    const body =
      draft === null
        ? { openMinute: null, closeMinute: null }
        : { openMinute: minuteOf(draft.open), closeMinute: minuteOf(draft.close) };
    return this.run(
      async () => {
        await this.ctx.api.put(`/opening/canteens/${canId}/hours`, body);
        await this.load();
      },
      draft === null ? '已改用学校的服务时段' : '营业时间已保存',
    );
  }

  /**
   * Undoes `placeKey`: "stall:7" splits into the kind "stall" and the id 7. The submit button is
   * disabled until a place is chosen, so there is a key to split.
   */
  private addClosure(): Promise<void> {
    const [kind, id] = this.closure.place.split(':');
    return this.run(async () => {
      await this.ctx.api.post('/opening/closures', {
        kind,
        placeId: Number(id),
        fromDay: this.closure.fromDay,
        untilDay: this.closure.untilDay,
        reason: this.closure.reason,
      });
      // Reached only once the post has succeeded, so a refused closure keeps its reason. Place and
      // dates stay for the next entry.
      this.closure = { ...this.closure, reason: '' };
      await this.load();
    }, '停业安排已添加');
  }

  private removeClosure(closure: AdminClosure): Promise<void> {
    return this.run(async () => {
      await this.ctx.api.delete(`/opening/closures/${closure.id}`);
      await this.load();
    }, '停业安排已删除');
  }

  /**
   * A closure carries only a kind and an id, so the name is looked up in the loaded canteens. The
   * kind is checked as well, since a stall and a canteen can have equal ids. An unknown place
   * gives an empty name.
   */
  private placeName(kind: PlaceKind, id: number): string {
    for (const c of this.opening?.canteens ?? []) {
      if (kind === 'canteen' && c.canId === id) return c.name;
      const stall = c.stalls.find((s) => s.stallId === id);
      if (kind === 'stall' && stall) return `${c.name} · ${stall.name}`;
    }
    return '';
  }

  /**
   * A pause takes precedence over a closed day: with both true the text is "暂停营业".
   */
  private state(paused: boolean, closedToday: boolean) {
    const text = paused ? '暂停营业' : closedToday ? '今日停业' : '营业中';
    return html`<span class="opening-state ${paused || closedToday ? 'closed' : 'open'}">${text}</span>`;
  }

  /**
   * Here `paused` is the present state, and the click asks for the opposite. The place's name is
   * in the aria-label because the visible text is the same on many buttons.
   */
  private toggle(kind: PlaceKind, id: number, paused: boolean, name: string) {
    if (!this.canEdit) return nothing;
    return html`<ion-button
      size="small"
      fill="outline"
      aria-label="${paused ? '恢复营业' : '暂停营业'}：${name}"
      ?disabled=${this.busy}
      @click=${() => void this.pause(kind, id, !paused)}
      >${paused ? '恢复营业' : '暂停营业'}</ion-button
    >`;
  }

  private renderCanteen(c: AdminCanteenOpening) {
    const draft = this.hours[c.canId] ?? { open: '', close: '' };
    // Replaces the whole map, because Lit would not notice a change made inside an entry.
    const patch = (changes: Partial<HoursDraft>) =>
      (this.hours = { ...this.hours, [c.canId]: { ...draft, ...changes } });
    return html`<section class="console-card opening-canteen" aria-label=${c.name} data-canteen=${c.canId}>
      <div class="opening-row">
        <h3>${c.name}</h3>
        ${this.state(c.paused, c.closedToday)} ${this.toggle('canteen', c.canId, c.paused, c.name)}
      </div>
      <form class="opening-hours" @submit=${onSubmit(() => this.saveHours(c.canId, draft))}>
        ${textField({ label: '开门', value: draft.open, placeholder: '10:00', disabled: !this.canEdit, onInput: (open) => patch({ open }) })}
        ${textField({ label: '关门', value: draft.close, placeholder: '20:00', disabled: !this.canEdit, onInput: (close) => patch({ close }) })}
        ${
          this.canEdit
            ? html`${submitButton('保存营业时间', this.busy)}
                <ion-button
                  fill="clear"
                  ?disabled=${this.busy || c.openMinute === null}
                  @click=${() => void this.saveHours(c.canId, null)}
                  >使用学校时段</ion-button
                >`
            : nothing
        }
      </form>
      <p>${c.openMinute === null ? '营业时间随学校的服务时段。' : '营业时间在学校的服务时段之内生效。'}</p>
      <ul class="opening-stalls">
        ${c.stalls.map(
          (s) =>
            html`<li class="opening-row" data-stall=${s.stallId}>
              <span class="opening-name">${s.name}</span>${this.state(s.paused, s.closedToday)}
              ${this.toggle('stall', s.stallId, s.paused, s.name)}
            </li>`,
        )}
      </ul>
    </section>`;
  }

  /**
   * The choices list each canteen directly followed by its stalls, whose labels repeat the
   * canteen's name so that stalls with equal names can be told apart.
   */
  private renderClosures(opening: AdminOpening) {
    const places = opening.canteens.flatMap((c) => [
      { value: placeKey('canteen', c.canId), label: c.name },
      ...c.stalls.map((s) => ({ value: placeKey('stall', s.stallId), label: `${c.name} · ${s.name}` })),
    ]);
    const patch = (changes: Partial<ClosureDraft>) => (this.closure = { ...this.closure, ...changes });
    return html`<section class="console-card" aria-label="停业安排">
      <h3>停业安排</h3>
      <p>
        节假日等停业的日期（校园日期，含首尾两天）。停业期间该食堂或档口的菜品不能加入购物车，也不能下单。
      </p>
      ${
        opening.closures.length === 0
          ? html`<p>暂无停业安排。</p>`
          : html`<ul class="opening-closures">
              ${opening.closures.map(
                (c) =>
                  html`<li class="opening-row">
                    <span class="opening-name">${this.placeName(c.kind, c.placeId)}</span>
                    <span>${c.fromDay} 至 ${c.untilDay}</span><span class="console-muted">${c.reason}</span>
                    ${
                      this.canEdit
                        ? html`<ion-button
                            size="small"
                            fill="clear"
                            color="danger"
                            ?disabled=${this.busy}
                            @click=${() => void this.removeClosure(c)}
                            >删除</ion-button
                          >`
                        : nothing
                    }
                  </li>`,
              )}
            </ul>`
      }
      ${
        this.canEdit
          ? html`<form class="console-form" @submit=${onSubmit(() => this.addClosure())}>
              ${idSelect({ label: '食堂或档口', value: this.closure.place, choices: places, onChange: (place) => patch({ place }) })}
              ${textField({ label: '开始日期', value: this.closure.fromDay, placeholder: 'yyyy-MM-dd', onInput: (fromDay) => patch({ fromDay }) })}
              ${textField({ label: '结束日期', value: this.closure.untilDay, placeholder: 'yyyy-MM-dd', onInput: (untilDay) => patch({ untilDay }) })}
              ${textField({ label: '原因', value: this.closure.reason, maxlength: 200, onInput: (reason) => patch({ reason }) })}
              <div class="console-actions">
                ${submitButton('添加停业安排', this.busy || !this.closure.place)}
              </div>
            </form>`
          : nothing
      }
    </section>`;
  }

  /**
   * The school picker and the error stand outside the check for `opening`, so a school can be
   * chosen and a failed first load reported while there is no data yet.
   */
  override render() {
    const opening = this.opening;
    return html`${this.schoolPicker()} ${formError(this.error)}
    ${
      opening
        ? html`<p class="console-muted">今天是 ${opening.today}（校园日期）。</p>
            ${opening.canteens.map((c) => this.renderCanteen(c))} ${this.renderClosures(opening)}`
        : nothing
    }`;
  }
}

// The name must stay equal to the `element` of the "opening" route in the section table.
if (!customElements.get('admin-catalog-opening'))
  customElements.define('admin-catalog-opening', CatalogOpening);
