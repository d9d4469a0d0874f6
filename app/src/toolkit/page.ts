/**
 * A page's logic object. Plain TypeScript, no DOM. The navigation model calls the hooks:
 * `pageDidLoad` once, the first time the page is shown; `pageWillEnter` each time it is about
 * to be shown (first display, tab switch, return after a pushed page is popped; not when a
 * modal above it closes).
 */
export type PageModel = object & {
  pageDidLoad?(): void;
  pageWillEnter?(): void;
  /** Called when the page leaves its stack for good. */
  pageWillUnload?(): void;
};

/** Parameters handed to a page when it is pushed, set as root or opened as a modal. */
export type PageParams = Record<string, unknown>;

/** What a page module exports: how to make the logic object, and the custom element that renders it. */
export interface PageFactory<Ctx = unknown> {
  create(ctx: Ctx, params: PageParams): PageModel;
  /** Custom element name of the page's view; the element receives the model as its `page` property. */
  tag: string;
}

/** A reference to a page: a name, an optional registry segment, and a lazy loader for its code. */
export interface PageRef {
  name: string;
  /** Route segment; present for pages that can be opened by name. */
  segment?: string;
  load(): Promise<PageFactory>;
}

/** A page to open: a registry name (resolved by the navigation model) or a direct reference. */
export type PageTarget = string | PageRef;

/** The part of navigation that pages use. */
export interface PageNav {
  setRoot(target: PageTarget, params?: PageParams): Promise<void>;
  /** Pushes onto the active stack (the topmost modal's, else the selected tab's, else the root stack). */
  push(target: PageTarget, params?: PageParams): Promise<void>;
  pop(): Promise<void>;
  /** Opens a modal page with its own stack; completes with the data it is dismissed with. */
  openModal(target: PageTarget, params?: PageParams): Promise<unknown>;
  /** Dismisses the topmost modal page, handing `data` to its opener. */
  dismissModal(data?: unknown): void;
}
