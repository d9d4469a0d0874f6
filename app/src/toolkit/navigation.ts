import type { PageModel, PageNav, PageParams, PageRef, PageTarget } from './page';

/** One page in a stack. */
export interface NavEntry {
  id: number;
  ref: PageRef;
  params: PageParams;
  model: PageModel;
  /** Custom element name of the page's view. */
  tag: string;
  loaded: boolean;
}

export interface TabSpec {
  title: string;
  icon: string;
  root: PageRef;
}

export interface TabState extends TabSpec {
  /** The tab's stack; its root is created the first time the tab is shown. */
  stack: NavEntry[];
}

/** A page that hosts tabs: pushes go onto the selected tab's stack while it is on top. */
export interface TabsHost {
  tabs: TabState[];
  selectedIndex: number;
}

export function isTabsHost(model: PageModel): model is TabsHost & PageModel {
  return Array.isArray((model as Partial<TabsHost>).tabs);
}

interface ModalLayer {
  stack: NavEntry[];
  resolve(data: unknown): void;
}

/** Makes a page's logic object and names its view; the shell loads the code and builds the context. */
export type PageCreator = (ref: PageRef, params: PageParams) => Promise<{ model: PageModel; tag: string }>;

/**
 * The navigation model: the root stack, the tab stacks of a tabs page, modal pages with stacks of
 * their own, and the lifecycle dispatch. Views render it; it knows nothing of the DOM.
 */
export class Navigation implements PageNav {
  readonly root: NavEntry[] = [];
  readonly modals: ModalLayer[] = [];
  private nextId = 1;
  /** Counts root changes; a page whose code finishes loading in a later era is not shown. */
  private era = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly registry: ReadonlyMap<string, PageRef>,
    private readonly creator: PageCreator,
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves a registry name or a direct reference; an unknown name fails. */
  resolve(target: PageTarget): PageRef {
    if (typeof target !== 'string') return target;
    const ref = this.registry.get(target);
    if (!ref) throw new Error(`No page is registered as "${target}"`);
    return ref;
  }

  async setRoot(target: PageTarget, params: PageParams = {}): Promise<void> {
    const era = ++this.era;
    const entry = await this.create(target, params);
    // A later root, asked for while this page's code was loading, wins.
    if (era !== this.era) return this.drop(entry);
    const discarded = [...this.root, ...this.modals.flatMap((m) => m.stack)];
    for (const modal of this.modals.splice(0)) modal.resolve(undefined);
    this.root.splice(0, this.root.length, entry);
    this.unload(discarded);
    await this.show(entry);
    this.emit();
  }

  async push(target: PageTarget, params: PageParams = {}): Promise<void> {
    const era = this.era;
    const entry = await this.create(target, params);
    // The stack it was meant for was discarded while its code was loading.
    if (era !== this.era) return this.drop(entry);
    this.activeStack().push(entry);
    await this.show(entry);
    this.emit();
  }

  async pop(): Promise<void> {
    const stack = this.activeStack();
    if (stack.length <= 1) return;
    const gone = stack.pop()!;
    this.unload([gone]);
    await this.show(stack[stack.length - 1]);
    this.emit();
  }

  openModal(target: PageTarget, params: PageParams = {}): Promise<unknown> {
    const era = this.era;
    return this.create(target, params).then((entry) =>
      era !== this.era
        ? this.drop(entry)
        : new Promise<unknown>((resolve) => {
            this.modals.push({ stack: [entry], resolve });
            void this.show(entry).then(() => this.emit());
          }),
    );
  }

  dismissModal(data?: unknown): void {
    const modal = this.modals.pop();
    if (!modal) return;
    this.unload(modal.stack);
    modal.resolve(data);
    this.emit();
  }

  /** The stack that a push goes onto. */
  activeStack(): NavEntry[] {
    const modal = this.modals[this.modals.length - 1];
    if (modal) return modal.stack;
    const tabs = this.rootTabs();
    return tabs ? tabs.tabs[tabs.selectedIndex].stack : this.root;
  }

  /** The tabs page when it is the active page of the root stack. */
  rootTabs(): TabsHost | undefined {
    const top = this.root[this.root.length - 1];
    return top && isTabsHost(top.model) ? top.model : undefined;
  }

  /** The active page of the root stack. */
  rootTop(): NavEntry | undefined {
    return this.root[this.root.length - 1];
  }

  async selectTab(index: number): Promise<void> {
    const tabs = this.rootTabs();
    if (!tabs || index === tabs.selectedIndex || !tabs.tabs[index]) return;
    tabs.selectedIndex = index;
    await this.showTab(tabs);
    this.emit();
  }

  private async create(target: PageTarget, params: PageParams): Promise<NavEntry> {
    const ref = this.resolve(target);
    const { model, tag } = await this.creator(ref, params);
    return { id: this.nextId++, ref, params, model, tag, loaded: false };
  }

  /** Runs the hooks of a page that becomes visible, and of the selected tab inside a tabs page. */
  private async show(entry: NavEntry): Promise<void> {
    if (!entry.loaded) {
      entry.loaded = true;
      entry.model.pageDidLoad?.();
    }
    entry.model.pageWillEnter?.();
    if (isTabsHost(entry.model)) await this.showTab(entry.model);
  }

  private async showTab(tabs: TabsHost): Promise<void> {
    const tab = tabs.tabs[tabs.selectedIndex];
    if (tab.stack.length === 0) tab.stack.push(await this.create(tab.root, {}));
    await this.show(tab.stack[tab.stack.length - 1]);
  }

  /** A page made for a stack that no longer exists: never shown, it leaves at once. */
  private drop(entry: NavEntry): undefined {
    this.unload([entry]);
    return undefined;
  }

  private unload(entries: NavEntry[]): void {
    for (const entry of entries) {
      if (isTabsHost(entry.model)) this.unload(entry.model.tabs.flatMap((t) => t.stack));
      entry.model.pageWillUnload?.();
    }
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
