/*
 * Frames the admin console as one Lit element that moves between four stages: asking for an
 * existing session, sign-in, a forced password change, and the working frame. Session data from
 * start or signIn goes through adopt, which sets the token, time zone, operator and stage;
 * readSchools then settles what the navigation shows before the counts begin. In the working frame
 * the hash is the source of the route: it picks a section, whose element is loaded on first use,
 * handed a context and kept across renders. signedOut undoes all this, whether the operator or the
 * API client asks for it.
 */
import { setCampusTimeZone } from './toolkit/time';
import { LitElement, html, nothing } from 'lit';
import type { OperatorRecord, OperatorSession } from '../../contract/admin';
import type { OperatorSchools } from '../../contract/adminCampus';
import { AdminApi, AdminApiError } from './api';
import { SECTIONS } from './sections/index';
import type { AdminContext, Section } from './sections/types';
import { messageOf } from './toolkit/errors';
import { NavBadges, type NavCounter } from './toolkit/navBadges';
import { formError, onSubmit, submitButton, submitOnEnter, textField } from './toolkit/form';
import { toast } from './toolkit/toast';

/** The service asks for the second factor with this refusal; the form then shows the code field. */
export const CODE_REQUIRED = '请输入动态验证码';
/**
 * Counted in code points by changePassword; the form's hint and the refusal text quote the same
 * constant.
 */
export const PASSWORD_MIN = 10;

/**
 * Typed as a Record over the role, so a role added to the contract fails to compile until it has a
 * name here.
 */
export const ROLE_NAMES: Record<OperatorRecord['role'], string> = { admin: '管理员', support: '客服' };

/**
 * 'starting' lasts until the first session request answers. A one-time password leads to
 * 'must-change' and from there to 'ready'; signing out leads back to 'signed-out' from either.
 */
type Stage = 'starting' | 'signed-out' | 'must-change' | 'ready';

/** "#/orders/2025…" → ["orders", "2025…"]. */
export function routeOf(hash: string): string[] {
  // Splits before decoding, so an encoded slash stays inside its segment: "#/orders/a%2Fb" gives
  // ["orders", "a/b"]. Empty segments are dropped, so "", "#/" and "#" all give [].
  return hash
    .replace(/^#\/?/, '')
    .split('/')
    .filter(Boolean)
    .map((segment) => decodeURIComponent(segment));
}

/** The sections an operator sees, grouped under their headings in navigation order. */
export function navigationGroups(
  sections: readonly Section[],
  role: OperatorRecord['role'],
  limitedToSchools = false,
) {
  // Groups keep the order in which their first visible section appears, and sections of one group
  // join it even when they are not adjacent in the list.
  const groups: Array<{ group: string; sections: Section[] }> = [];
  for (const section of sections) {
    // Skipped before its group is looked up, so a group whose sections are all hidden leaves no
    // empty heading.
    if (!shownTo(section, role, limitedToSchools)) continue;
    let entry = groups.find((g) => g.group === section.group);
    if (!entry) groups.push((entry = { group: section.group, sections: [] }));
    entry.sections.push(section);
  }
  return groups;
}

/** Whether an operator of `role`, limited to schools or not, sees the section. */
export const shownTo = (section: Section, role: OperatorRecord['role'], limitedToSchools: boolean) =>
  section.roles.includes(role) && !(limitedToSchools && section.wholeCampus === true);

/**
 * Both properties are optional because createElement returns the element before sectionElement has
 * set them.
 */
type SectionElement = HTMLElement & { ctx?: AdminContext; params?: string[] };

/**
 * The console's frame: sign-in, the forced password change, the header, the navigation and the
 * section of the current hash route.
 */
export class TavlinAdmin extends LitElement {
  /**
   * Assigning one of these schedules a render. The fields left out (form, shown, badges) do not,
   * so code that changes them relies on another assignment or on requestUpdate.
   */
  static override properties = {
    stage: { state: true },
    operator: { state: true },
    route: { state: true },
    navOpen: { state: true },
    busy: { state: true },
    error: { state: true },
    askCode: { state: true },
    sectionError: { state: true },
    limitedToSchools: { state: true },
  };

  /**
   * Declared without a value on purpose: a real class field could define an own property over
   * Lit's accessor, and assignments would then stop causing renders. The starting values are set
   * in the constructor.
   */
  declare stage: Stage;
  declare operator: OperatorRecord | null;
  declare route: string[];
  declare navOpen: boolean;
  declare busy: boolean;
  declare error: string | null;
  declare askCode: boolean;
  declare sectionError: string | null;
  /** The operator sees and acts on some schools only. */
  declare limitedToSchools: boolean;

  /**
   * One client for the life of the element, shared with the sections and the counters, so the CSRF
   * token set in adopt serves them too.
   */
  readonly api = new AdminApi();
  /**
   * Typed text lives outside the reactive state, so a keystroke causes no render; signIn and
   * changePassword read it on submit.
   */
  private form = { name: '', password: '', code: '', oldPassword: '', newPassword: '', repeat: '' };
  /**
   * The section element on display and the key it was made for. Holding it here lets renders reuse
   * the same DOM node, with whatever state it has.
   */
  private shown: { key: string; element: SectionElement } | null = null;
  /**
   * An arrow function in a field, so that adding and removing the listener use the same reference.
   * The route is assigned first because currentSection reads it.
   */
  private readonly onHash = () => {
    this.route = routeOf(location.hash);
    this.navOpen = false;
    this.badges?.opened(this.currentSection()?.route);
  };
  /** The navigation's counts while signed in. */
  private badges: NavBadges | null = null;

  constructor() {
    super();
    this.stage = 'starting';
    this.operator = null;
    // The hash present at page load fires no hashchange event, so it is read here.
    this.route = routeOf(location.hash);
    this.navOpen = false;
    this.busy = false;
    this.error = null;
    this.askCode = false;
    this.sectionError = null;
    this.limitedToSchools = false;
    // Lets the client bring the console back to the sign-in form through the same reset that
    // signOut uses.
    this.api.onSignedOut = () => this.signedOut();
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page's style sheets apply to
   * the markup.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.onHash);
    void this.start();
  }

  /**
   * Undoes connectedCallback; without it the window would keep calling a detached element and the
   * counts would keep running.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('hashchange', this.onHash);
    this.stopBadges();
  }

  /**
   * The set of counters is fixed here from the sections visible now, so it has to run after the
   * operator and limitedToSchools are known. Stopping first keeps a second call from leaving two
   * sets running.
   */
  private startBadges(): void {
    this.stopBadges();
    const counters = new Map<string, NavCounter>();
    for (const section of this.visibleSections()) {
      // Held in a constant so that the check for undefined still holds inside the closure below.
      const count = section.count;
      if (count) counters.set(section.route, () => count(this.api));
    }
    // The badges are not reactive state, so they ask for a render through this callback.
    this.badges = new NavBadges(counters, () => this.requestUpdate());
    this.badges.start();
    // The section already on display counts as opened, since no hash change will report it.
    this.badges.opened(this.currentSection()?.route);
  }

  private stopBadges(): void {
    this.badges?.stop();
    this.badges = null;
  }

  /**
   * Resumes a session that outlived the page, so a reload does not ask for the password again.
   */
  private async start(): Promise<void> {
    try {
      this.adopt(await this.api.get<OperatorSession>('/session'));
    } catch (error) {
      // A 401 only means that nobody is signed in, so the form appears without an error. Other
      // failures, such as an unreachable service, are shown on it.
      if (!(error instanceof AdminApiError && error.status === 401)) this.error = messageOf(error);
      this.stage = 'signed-out';
    }
  }

  /**
   * The token is set before readSchools sends its request, and the time zone before the frame
   * renders, as rendering happens only after this method returns.
   */
  private adopt(session: OperatorSession): void {
    this.api.setCsrf(session.csrfToken);
    setCampusTimeZone(session.timeZone);
    this.operator = session.operator;
    this.stage = session.operator.mustChangePassword ? 'must-change' : 'ready';
    this.error = null;
    // Left out while the password must be changed; changePassword makes this call once it
    // succeeds.
    if (!session.operator.mustChangePassword) void this.readSchools();
  }

  private async readSchools(): Promise<void> {
    try {
      const { schIds } = await this.api.get<OperatorSchools>('/session/schools');
      // Only null means the whole campus. An empty list still counts as limited and hides the
      // sections marked wholeCampus.
      this.limitedToSchools = schIds !== null;
    } catch {
      // The service limits the operator whatever the navigation shows.
    }
    // Runs after success and failure alike, so a failed read does not cost the operator the
    // counts.
    this.startBadges();
  }

  private signedOut(): void {
    this.api.setCsrf('');
    this.operator = null;
    this.limitedToSchools = false;
    this.stopBadges();
    // Dropped so that the next sign-in builds a new element. The same operator returning to the
    // same route would otherwise match the old key and see the old element.
    this.shown = null;
    // Keeps the name for the next sign-in and wipes the passwords and the code.
    this.form = {
      name: this.form.name,
      password: '',
      code: '',
      oldPassword: '',
      newPassword: '',
      repeat: '',
    };
    this.askCode = false;
    this.stage = 'signed-out';
  }

  /**
   * Takes one or two rounds. The first post carries name and password; if the service answers
   * CODE_REQUIRED, the code field appears and the next submit sends all three.
   */
  private async signIn(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    try {
      // The name and the code are trimmed, the password goes out exactly as typed.
      const body = { name: this.form.name.trim(), password: this.form.password };
      const session = await this.api.post<OperatorSession>(
        '/session',
        this.askCode ? { ...body, code: this.form.code.trim() } : body,
      );
      // Cleared on success only: a refusal that asks for the code must leave the password in place
      // for the second round.
      this.form.password = '';
      this.form.code = '';
      this.askCode = false;
      this.adopt(session);
    } catch (error) {
      // Recognised by its text, so CODE_REQUIRED has to match the service's message character for
      // character. The message is also shown as the form's error.
      if (error instanceof AdminApiError && error.message === CODE_REQUIRED) this.askCode = true;
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  private async changePassword(): Promise<void> {
    if (this.busy) return;
    const { oldPassword, newPassword, repeat } = this.form;
    // Spreading counts code points, not UTF-16 units: five emoji of two units each have length 10
    // but count as 5 and are refused.
    if ([...newPassword].length < PASSWORD_MIN) {
      this.error = `密码至少需要${PASSWORD_MIN}个字符`;
      return;
    }
    if (newPassword !== repeat) {
      this.error = '两次输入的新密码不一致';
      return;
    }
    this.busy = true;
    this.error = null;
    try {
      // The answer is the updated operator record. The session and its CSRF token stay as adopt
      // set them.
      this.operator = await this.api.post<OperatorRecord>('/session/password', { oldPassword, newPassword });
      this.form.oldPassword = this.form.newPassword = this.form.repeat = '';
      this.stage = 'ready';
      void this.readSchools();
      void toast('密码已修改', 'success');
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Waits for the request before the reset, because signedOut empties the CSRF token.
   */
  private async signOut(): Promise<void> {
    try {
      await this.api.delete('/session');
    } catch {
      // Signed out here either way; the session ends at its expiry if the service missed this.
    }
    this.signedOut();
  }

  /**
   * Needs a signed-in operator. The sections get a copy of three fields, taken when their element
   * is created, not the full record.
   */
  private context(): AdminContext {
    const operator = this.operator!;
    return {
      api: this.api,
      operator: { id: operator.id, name: operator.name, role: operator.role },
      // Only changes the hash; the hashchange event then updates the route through onHash, as a
      // click on a navigation link does. "orders/5" becomes "#/orders/5" and then ["orders", "5"].
      navigate: (route) => {
        location.hash = `#/${route}`;
      },
      toast: (message) => void toast(message),
    };
  }

  private visibleSections(): Section[] {
    const role = this.operator?.role;
    return role ? SECTIONS.filter((section) => shownTo(section, role, this.limitedToSchools)) : [];
  }

  /**
   * An unknown or hidden route falls back to the first visible section without touching the hash.
   * Undefined means that the operator sees no section.
   */
  private currentSection(): Section | undefined {
    const sections = this.visibleSections();
    return sections.find((section) => section.route === this.route[0]) ?? sections[0];
  }

  /** The section's element, created once per route and handed new params when they change. */
  private sectionElement(section: Section): SectionElement | null {
    // When the fallback section is shown, the remaining segments belong to another route, so it
    // gets none: "#/unknown/7" opens the first section with [].
    const params = section.route === this.route[0] ? this.route.slice(1) : [];
    // The operator's id is part of the key because the element's context holds that operator's
    // details.
    const key = `${section.route}:${this.operator?.id ?? 0}`;
    if (this.shown?.key === key) {
      // Compared by content, since slice makes a new array on every render and assigning it each
      // time would look like a change to the element.
      if (this.shown.element.params?.join('/') !== params.join('/')) this.shown.element.params = params;
      return this.shown.element;
    }
    // On first opening the tag is not defined yet. Returning null lets the frame show its loading
    // text, and the render requested after the load comes back here to create the element.
    if (!customElements.get(section.element)) {
      section.load().then(
        () => this.requestUpdate(),
        (error: unknown) => {
          this.sectionError = messageOf(error);
        },
      );
      return null;
    }
    // Context and params are set before the element enters the page, so they are there when it
    // connects.
    const element = document.createElement(section.element) as SectionElement;
    element.ctx = this.context();
    element.params = params;
    this.shown = { key, element };
    this.sectionError = null;
    return element;
  }

  private renderSignIn() {
    return html`<main class="sign-in-page">
      <section class="sign-in-card" aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Tavlin 运营后台</h1>
        <p>请使用操作员账号登录</p>
        <form class="console-form" @submit=${onSubmit(() => this.signIn())} @keydown=${submitOnEnter}>
          ${textField({
            label: '用户名',
            name: 'username',
            autocomplete: 'username',
            value: this.form.name,
            onInput: (value) => (this.form.name = value),
          })}
          ${textField({
            label: '密码',
            type: 'password',
            name: 'password',
            autocomplete: 'current-password',
            value: this.form.password,
            onInput: (value) => (this.form.password = value),
          })}
          ${
            this.askCode
              ? textField({
                  label: '动态验证码',
                  name: 'code',
                  autocomplete: 'one-time-code',
                  inputmode: 'numeric',
                  maxlength: 6,
                  helper: '打开身份验证器应用，输入6位数字',
                  value: this.form.code,
                  onInput: (value) => (this.form.code = value),
                })
              : nothing
          }
          ${formError(this.error)} ${submitButton('登录', this.busy, { expand: true })}
        </form>
      </section>
    </main>`;
  }

  /**
   * The sign-out button has type "button" so that it does not submit the form around it.
   */
  private renderPasswordChange() {
    return html`<main class="sign-in-page">
      <section class="sign-in-card" aria-labelledby="change-title">
        <h1 id="change-title">修改密码</h1>
        <p>首次登录请先把一次性密码改为您自己的密码（至少${PASSWORD_MIN}个字符）。</p>
        <form class="console-form" @submit=${onSubmit(() => this.changePassword())} @keydown=${submitOnEnter}>
          ${textField({
            label: '当前密码',
            type: 'password',
            autocomplete: 'current-password',
            value: this.form.oldPassword,
            onInput: (value) => (this.form.oldPassword = value),
          })}
          ${textField({
            label: '新密码',
            type: 'password',
            autocomplete: 'new-password',
            value: this.form.newPassword,
            onInput: (value) => (this.form.newPassword = value),
          })}
          ${textField({
            label: '确认新密码',
            type: 'password',
            autocomplete: 'new-password',
            value: this.form.repeat,
            onInput: (value) => (this.form.repeat = value),
          })}
          ${formError(this.error)} ${submitButton('修改密码', this.busy, { expand: true })}
          <button type="button" class="link-button" @click=${() => void this.signOut()}>退出登录</button>
        </form>
      </section>
    </main>`;
  }

  /**
   * Nothing is drawn for a section without a counter, before a count is known or at zero. The
   * label says in words what the "fresh" class shows by style.
   */
  private navBadge(section: Section) {
    const badge = this.badges?.badge(section.route);
    if (!badge || badge.count === 0) return nothing;
    return html`<span
      class="nav-count ${badge.fresh ? 'fresh' : ''}"
      aria-label=${badge.fresh ? `${badge.count}项，有新项` : `${badge.count}项`}
      >${badge.count}</span
    >`;
  }

  /**
   * Reached only in the 'ready' stage, where the operator is set. Navigation and current section
   * apply shownTo to the same SECTIONS objects, so comparing them by identity marks the right
   * link.
   */
  private renderFrame() {
    const operator = this.operator!;
    const current = this.currentSection();
    const groups = navigationGroups(SECTIONS, operator.role, this.limitedToSchools);
    const element = current ? this.sectionElement(current) : null;
    return html`<div class="console-frame ${this.navOpen ? 'nav-open' : ''}">
      <header class="console-header">
        <ion-button
          class="menu-button"
          fill="clear"
          aria-label="菜单"
          aria-expanded=${this.navOpen ? 'true' : 'false'}
          aria-controls="console-nav"
          @click=${() => (this.navOpen = !this.navOpen)}
          >☰</ion-button
        >
        <p class="console-brand">Tavlin 运营后台</p>
        <span class="spacer"></span>
        <span class="console-who"
          ><strong class="operator-name">${operator.name}</strong>
          <span class="role">${ROLE_NAMES[operator.role]}</span></span
        >
        <ion-button fill="outline" size="small" @click=${() => void this.signOut()}>退出登录</ion-button>
      </header>
      <nav id="console-nav" class="console-nav" aria-label="导航">
        ${groups.map(
          (group) =>
            html`<h2>${group.group}</h2>
              ${group.sections.map(
                (section) =>
                  html`<a href="#/${section.route}" aria-current=${section === current ? 'page' : nothing}
                    >${section.title}${this.navBadge(section)}</a
                  >`,
              )}`,
        )}
      </nav>
      <main class="console-main" aria-label=${current?.title ?? '运营后台'}>
        ${
          current
            ? html`<h1 class="section-title">${current.title}</h1>
                ${element ?? (this.sectionError ? formError(this.sectionError) : html`<p>加载中…</p>`)}`
            : html`<h1 class="section-title">欢迎</h1>
                <p>暂无可用的功能。</p>`
        }
      </main>
    </div>`;
  }

  override render() {
    switch (this.stage) {
      case 'starting':
        return html`<p class="visually-hidden">加载中…</p>`;
      case 'signed-out':
        return this.renderSignIn();
      case 'must-change':
        return this.renderPasswordChange();
      case 'ready':
        return this.renderFrame();
    }
  }
}

// Defining a tag twice throws, so a second evaluation of the module has to skip it.
if (!customElements.get('tavlin-admin')) customElements.define('tavlin-admin', TavlinAdmin);
