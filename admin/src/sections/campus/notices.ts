/*
 * Lists the running and coming notices and lets an admin publish or withdraw them. One load
 * fetches notices, schools and the service's clock together; the form's draft starts from that
 * clock and is changed through patch, which also marks it as edited. That mark tells later loads
 * whether they may refill the form. Save turns the draft's texts into a request, and both save and
 * withdraw finish by loading again instead of changing the list in place.
 */
import { LitElement, html, nothing } from 'lit';
import type { AdminSchool } from '../../../../contract/adminCatalog';
import type {
  AdminNotice,
  AdminNoticeList,
  AdminNoticeRequest,
  NoticeAudience,
} from '../../../../contract/adminCampus';
import { confirmDialog } from '../../toolkit/confirm';
import { messageOf } from '../../toolkit/errors';
import { formError, onSubmit, submitButton, textField } from '../../toolkit/form';
import { selectField } from '../../toolkit/select';
import { campusDateTime, campusWall, campusWallToIso } from '../../toolkit/time';
import { allRows } from '../catalog/crud';
import type { AdminContext } from '../types';
import './campus.css';

/** "公告": notices the app shows at the top of the food home and of the hall while they run. */

const AUDIENCES: ReadonlyArray<{ value: NoticeAudience; label: string }> = [
  { value: 'school', label: '一所学校的学生' },
  { value: 'all', label: '所有人' },
  { value: 'runners', label: '跑腿（接单大厅）' },
];

const WEEK_MS = 7 * 24 * 3600_000;

/**
 * Holds the values as the inputs give them: schId is text, empty when no school is chosen, and the
 * times are campus wall-clock texts with no zone. Save converts them.
 */
interface NoticeDraft {
  title: string;
  body: string;
  audience: NoticeAudience;
  schId: string;
  startsAt: string;
  endsAt: string;
}

/**
 * Both times come from the same instant, so the suggested run lasts 7 × 24 × 3,600,000 =
 * 604,800,000 ms, one week from the given clock.
 */
function blank(now: number): NoticeDraft {
  return {
    title: '',
    body: '',
    audience: 'school',
    schId: '',
    startsAt: campusWall(now),
    endsAt: campusWall(now + WEEK_MS),
  };
}

/**
 * Runners with no school means runners everywhere, so that case reads 所有跑腿; with a school named
 * 东校区 it reads 东校区的跑腿.
 */
export function audienceText(n: Pick<AdminNotice, 'audience' | 'schoolName'>): string {
  if (n.audience === 'all') return '所有人';
  if (n.audience === 'school') return `${n.schoolName ?? ''}的学生`;
  return n.schoolName ? `${n.schoolName}的跑腿` : '所有跑腿';
}

export class AdminNotices extends LitElement {
  static override properties = {
    ctx: { attribute: false },
    params: { attribute: false },
    notices: { state: true },
    schools: { state: true },
    draft: { state: true },
    busy: { state: true },
    error: { state: true },
  };
  declare ctx: AdminContext;
  declare params: string[];
  declare notices: AdminNotice[];
  declare schools: AdminSchool[];
  declare draft: NoticeDraft;
  declare busy: boolean;
  declare error: string | null;
  /** The service's campus clock when last asked: the demo's may stand elsewhere than this machine's. */
  private campusNow = Date.now();
  /** Whether the operator has typed into the form since it was last filled. */
  private edited = false;

  constructor() {
    super();
    this.params = [];
    this.notices = [];
    this.schools = [];
    this.draft = blank(Date.now());
    this.busy = false;
    this.error = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Starts a fresh load each time the element is attached. The ctx must be set by then, as load
   * and canEdit read it with no fallback.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private get canEdit(): boolean {
    return this.ctx.operator.role === 'admin';
  }

  /**
   * The two requests run side by side and nothing is assigned until both succeed, so a failure of
   * either leaves the earlier list and schools in place and fills the error line.
   */
  private async load(): Promise<void> {
    try {
      const [list, schools] = await Promise.all([
        this.ctx.api.get<AdminNoticeList>('/notices'),
        allRows<AdminSchool>(this.ctx, '/catalog/schools'),
      ]);
      this.notices = list.notices;
      this.schools = schools;
      this.campusNow = Date.parse(list.now);
      // Refills an untouched form, so its times follow the service's clock instead of this
      // machine's, and keeps the school already picked. Once something is typed, the draft's text
      // and times stay as they are.
      if (!this.edited) this.draft = { ...blank(this.campusNow), schId: this.draft.schId };
      // With schools 3 and 8 loaded and none picked, schId becomes "3". This does not count as an
      // edit.
      if (!this.draft.schId && schools[0]) this.draft = { ...this.draft, schId: String(schools[0].schId) };
    } catch (error) {
      this.error = messageOf(error);
    }
  }

  private async save(): Promise<void> {
    if (this.busy) return;
    const d = this.draft;
    // The school goes out as null for everyone, or when none is picked. The empty text has to be
    // tested before converting, because Number('') is 0 and would name a school 0; "3" becomes 3.
    // The two times are converted from campus time to ISO text.
    const body: AdminNoticeRequest = {
      title: d.title,
      body: d.body,
      audience: d.audience,
      schId: d.audience === 'all' || !d.schId ? null : Number(d.schId),
      startsAt: campusWallToIso(d.startsAt),
      endsAt: campusWallToIso(d.endsAt),
    };
    this.busy = true;
    this.error = null;
    try {
      await this.ctx.api.post('/notices', body);
      this.ctx.toast('公告已发布');
      // Has to be cleared before load runs, which refills only an unedited form with the newest
      // clock. A failed post skips this, so what was typed stays for another try.
      this.edited = false;
      this.draft = { ...blank(this.campusNow), audience: d.audience, schId: d.schId };
      await this.load();
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Declining the dialog ends here with no request. The reload after a withdrawal does not wipe a
   * half-typed notice, because edited is still set.
   */
  private async withdraw(notice: AdminNotice): Promise<void> {
    const sure = await confirmDialog({
      header: '撤下公告',
      message: `撤下"${notice.title}"？学生将不再看到它。`,
      confirmText: '撤下',
      destructive: true,
    });
    if (!sure) return;
    try {
      await this.ctx.api.delete(`/notices/${notice.id}`);
      this.ctx.toast('公告已撤下');
      await this.load();
    } catch (error) {
      this.error = messageOf(error);
    }
  }

  /**
   * The school select is left out when the audience is everyone, and its empty choice, 所有学校, is
   * offered for runners alone. Inputs are bound by the value property, since the attribute would
   * not replace text already typed.
   */
  private renderForm() {
    const d = this.draft;
    // Merges into this.draft, not into d, which is the draft as it was at this render. Two inputs
    // firing before the next render therefore both keep their change.
    const patch = (changes: Partial<NoticeDraft>) => {
      this.edited = true;
      this.draft = { ...this.draft, ...changes };
    };
    return html`<section class="console-card" aria-label="发布公告">
      <h3>发布公告</h3>
      <p>公告在开始与结束时间之间显示在 App 首页（买饭）和接单大厅的顶部；学生关闭后在该手机上不再显示。</p>
      <form class="console-form" @submit=${onSubmit(() => this.save())}>
        ${textField({ label: '标题', value: d.title, maxlength: 40, onInput: (title) => patch({ title }) })}
        <label class="notice-body-field">
          <span>内容</span>
          <textarea
            class="catalog-notes"
            maxlength="500"
            .value=${d.body}
            @input=${(e: Event) => patch({ body: (e.target as HTMLTextAreaElement).value })}
          ></textarea>
        </label>
        ${selectField({
          label: '对象',
          value: d.audience,
          options: AUDIENCES,
          onChange: (audience) => patch({ audience }),
        })}
        ${
          d.audience === 'all'
            ? nothing
            : selectField({
                label: '学校',
                value: d.schId,
                options: [
                  ...(d.audience === 'runners' ? [{ value: '', label: '所有学校' }] : []),
                  ...this.schools.map((s) => ({ value: String(s.schId), label: s.name })),
                ],
                onChange: (schId) => patch({ schId }),
              })
        }
        <label class="console-date">
          <span>开始时间</span>
          <input
            type="datetime-local"
            .value=${d.startsAt}
            @change=${(e: Event) => patch({ startsAt: (e.target as HTMLInputElement).value })}
          />
        </label>
        <label class="console-date">
          <span>结束时间</span>
          <input
            type="datetime-local"
            .value=${d.endsAt}
            @change=${(e: Event) => patch({ endsAt: (e.target as HTMLInputElement).value })}
          />
        </label>
        <div class="console-actions">${submitButton('发布', this.busy)}</div>
      </form>
    </section>`;
  }

  override render() {
    return html`${formError(this.error)} ${this.canEdit ? this.renderForm() : nothing}
      <section class="console-card" aria-label="公告列表">
        <h3>进行中与待开始的公告</h3>
        ${
          this.notices.length === 0
            ? html`<p>暂无公告。</p>`
            : html`<ul class="notice-list">
                ${this.notices.map(
                  (n) =>
                    html`<li class="notice-item" data-notice=${n.id}>
                      <span class="notice-item-title">${n.title}</span>
                      <span>${audienceText(n)}</span>
                      <span class="console-muted"
                        >${campusDateTime(n.startsAt, 'short')} 至 ${campusDateTime(n.endsAt, 'short')}</span
                      >
                      ${
                        this.canEdit
                          ? html`<ion-button
                              size="small"
                              fill="clear"
                              color="danger"
                              @click=${() => void this.withdraw(n)}
                              >撤下</ion-button
                            >`
                          : nothing
                      }
                    </li>`,
                )}
              </ul>`
        }
      </section>`;
  }
}

if (!customElements.get('admin-notices')) customElements.define('admin-notices', AdminNotices);
