/** Test doubles for page logic: in-memory stores, a recording transport, overlays and navigation. */
import { AppConfig } from '../app/app.config';
import { ApiClient, MyHttpInterceptor, makePlainRequest } from '../app/app.http.Servics';
import { AppService } from '../app/app.Service';
import type { AppContext } from '../app/context';
import type { HttpReply, HttpRequest, HttpTransport } from '../app/transport';
import { WechatPlugin, type WechatBridge } from '../app/wechat-plugin';
import { systemClock } from '../toolkit/clock';
import type {
  ActionSheetButton,
  BusyHandle,
  DialogHandle,
  DialogOptions,
  DialogValues,
  Overlays,
  SelectOptions,
  ToastOptions,
} from '../toolkit/overlays';
import type { PageNav, PageParams, PageTarget } from '../toolkit/page';
import type { DownloadProgress, Platform, UploadOptions } from '../platform/ports';
import type {
  AppStorage,
  AppStorageKey,
  AppStorageValues,
  CookieJar,
  CookieName,
  LocalStore,
  LocalStoreKey,
} from '../platform/stores';

export const BASE_URL = 'https://campus.test/';

/**
 * The map changes synchronously inside each call and only the returned promise is asynchronous, so
 * a test can seed or inspect `values` directly without awaiting anything.
 */
export class MemoryAppStorage implements AppStorage {
  readonly values = new Map<AppStorageKey, unknown>();
  async get<K extends AppStorageKey>(key: K): Promise<AppStorageValues[K] | undefined> {
    // The map holds `unknown`, so this cast is the only link between a key and its value type. A
    // value seeded straight into `values` with the wrong type is not caught here.
    return this.values.get(key) as AppStorageValues[K] | undefined;
  }
  async set<K extends AppStorageKey>(key: K, value: AppStorageValues[K]): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: AppStorageKey): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

export class MemoryLocalStore implements LocalStore {
  readonly values = new Map<LocalStoreKey, string>();
  get(key: LocalStoreKey): string | undefined {
    return this.values.get(key);
  }
  set(key: LocalStoreKey, value: string): void {
    // Converts at run time as well, so a number that slips past the types is kept as text: 5 is
    // stored as '5'.
    this.values.set(key, String(value));
  }
  remove(key: LocalStoreKey): void {
    this.values.delete(key);
  }
}

export class MemoryCookieJar implements CookieJar {
  readonly values = new Map<CookieName, string>();
  get(name: CookieName): string {
    // An absent cookie and one set to an empty string read the same. Use `values.has` in a test
    // that must tell them apart.
    return this.values.get(name) ?? '';
  }
  set(name: CookieName, value: string): void {
    this.values.set(name, value);
  }
  delete(name: CookieName): void {
    this.values.delete(name);
  }
  deleteAll(): void {
    this.values.clear();
  }
}

export interface PendingRequest {
  request: HttpRequest;
  /** The path after the base address (or the whole address for other hosts). */
  path: string;
  /**
   * The request body after JSON parsing, or undefined when the request had none.
   */
  body: unknown;
  /**
   * Set by both `respond` and `fail`. `FakeTransport.next` skips entries that have it.
   */
  answered: boolean;
  /** Answers with a status and a body (JSON-encoded unless it is a string and `raw` is set). */
  respond(
    status: number,
    body?: unknown,
    options?: { headers?: Record<string, string>; raw?: boolean },
  ): void;
  /** Fails without any HTTP reply. */
  fail(): void;
}

/** Records every request and lets the test answer them in any order. */
export class FakeTransport {
  /**
   * In sending order. Answered requests stay in the list, so `paths()` gives the full history.
   */
  readonly requests: PendingRequest[] = [];

  /**
   * An arrow property, so it keeps its `this` when `transport.send` is handed over as a bare
   * function. The promise executor runs synchronously: the request is already in `requests` when
   * `send` returns, and its promise stays pending until the test answers.
   */
  readonly send: HttpTransport = (request) =>
    new Promise<HttpReply>((resolve, reject) => {
      const path = request.url.startsWith(BASE_URL) ? request.url.slice(BASE_URL.length) : request.url;
      // The methods below refer to `pending` by name, not through `this`, so they still work when
      // taken off the object. A body that is not valid JSON throws while this object is being
      // built, which rejects the promise and leaves the request unrecorded.
      const pending: PendingRequest = {
        request,
        path,
        body: request.body === undefined ? undefined : (JSON.parse(request.body) as unknown),
        answered: false,
        // Resolves for error statuses too, since a 401 or 500 is still an HTTP reply and its
        // meaning is left to the client under test. The promise settles once, so a second
        // `respond` or `fail` changes nothing for the caller.
        respond(status, body, options = {}) {
          pending.answered = true;
          // Names are lowercased here and again at lookup, which makes `header('X-Total')` find a
          // header given as 'x-total'. A header that was not given reads as null.
          const headers = Object.fromEntries(
            Object.entries(options.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
          );
          // Without `raw`, the string ok is sent as "ok" with its quotes, as JSON requires; with
          // `raw` it goes out as it stands. An undefined body becomes empty text, while null
          // becomes the text null.
          const bodyText =
            body === undefined ? '' : options.raw && typeof body === 'string' ? body : JSON.stringify(body);
          resolve({ status, header: (name) => headers[name.toLowerCase()] ?? null, bodyText });
        },
        fail() {
          pending.answered = true;
          reject(new Error('network down'));
        },
      };
      this.requests.push(pending);
    });

  /** The oldest unanswered request whose path starts with `prefix`; throws when there is none. */
  next(prefix = ''): PendingRequest {
    // Finding a request does not mark it answered, so calling `next` twice without responding
    // returns the same entry. The default empty prefix matches every path.
    const found = this.requests.find((r) => !r.answered && r.path.startsWith(prefix));
    if (!found) {
      throw new Error(
        `No pending request for "${prefix}"; sent: ${this.requests.map((r) => r.path).join(', ')}`,
      );
    }
    return found;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

export interface RecordedDialog {
  options: DialogOptions;
  /**
   * Starts as `options.title` and follows `setTitle`, so read this one for the title currently
   * shown.
   */
  title: string | undefined;
  open: boolean;
  /** Presses a button by its text, with the values of the inputs. */
  press(text: string, values?: DialogValues): void;
}

export interface RecordedActionSheet {
  buttons: ActionSheetButton[];
  /** What a screen reader hears it called: its title, else its label. */
  name: string | undefined;
  open: boolean;
  press(text: string): void;
}

export interface RecordedSelect {
  options: SelectOptions;
  open: boolean;
  choose(value: string | undefined): void;
}

export interface RecordedBusy {
  text: string;
  open: boolean;
}

/** Overlays that record what was shown and let a test press buttons. */
export class FakeOverlays implements Overlays {
  readonly toasts: ToastOptions[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly sheets: RecordedActionSheet[] = [];
  readonly selects: RecordedSelect[] = [];
  readonly busies: RecordedBusy[] = [];
  readonly systemMessages: string[] = [];

  toast(options: ToastOptions): void {
    // The defaults are spread first so that given options win: `{ message: 'Saved' }` is recorded
    // with a duration of 2000 at the 'bottom'.
    this.toasts.push({ duration: 2000, position: 'bottom', ...options });
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.message;
  }

  async busy(text: string): Promise<BusyHandle> {
    const record: RecordedBusy = { text, open: true };
    this.busies.push(record);
    // The handle closes over the same record that sits in `busies`, so a test sees `open` turn
    // false as soon as the page dismisses it.
    return {
      dismiss: () => {
        record.open = false;
      },
    };
  }

  dialog(options: DialogOptions): DialogHandle {
    // The promise executor runs at once, so `close` is assigned before anything can call it. The
    // `!` tells the compiler so.
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const record: RecordedDialog = {
      options,
      title: options.title,
      open: true,
      press(text, values = {}) {
        const button = options.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`Dialog has no button "${text}"`);
        if (!record.open) throw new Error('Dialog is closed');
        // Only a strict `false` keeps the dialog open, as a page does to refuse bad input. A
        // button without a handler, or a handler returning nothing, closes it. The handler runs
        // before `open` is cleared, so it still sees this dialog as open.
        if (button.handler?.(values) === false) return;
        record.open = false;
        close();
      },
    };
    this.dialogs.push(record);
    return {
      setTitle: (title) => {
        record.title = title;
      },
      dismiss: () => {
        // Repeated dismissals are harmless: the flag is already false, and resolving `closed`
        // again has no effect.
        record.open = false;
        close();
      },
      closed,
    };
  }

  lastDialog(): RecordedDialog {
    // Takes the newest dialog, whether or not it is still open.
    const d = this.dialogs[this.dialogs.length - 1];
    if (!d) throw new Error('No dialog was shown');
    return d;
  }

  actionSheet(buttons: ActionSheetButton[], title?: string, label?: string): void {
    const record: RecordedActionSheet = {
      buttons,
      name: title ?? label,
      open: true,
      press(text) {
        const button = buttons.find((b) => b.text === text);
        if (!button) throw new Error(`Action sheet has no button "${text}"`);
        // Closes before the handler runs, the reverse of a dialog, so a handler that opens another
        // pop-up does so with this sheet already gone. The handler's return value is ignored.
        record.open = false;
        button.handler?.();
      },
    };
    this.sheets.push(record);
  }

  select(options: SelectOptions): Promise<string | undefined> {
    // The page's promise stays pending until the test calls `choose`. Choosing undefined stands
    // for closing the list without a choice.
    return new Promise((resolve) => {
      const record: RecordedSelect = {
        options,
        open: true,
        choose(value) {
          record.open = false;
          resolve(value);
        },
      };
      this.selects.push(record);
    });
  }

  systemMessage(text: string): void {
    this.systemMessages.push(text);
  }

  hasPopup(): boolean {
    // Toasts, busy indicators and system messages are not counted as pop-ups here.
    return [...this.dialogs, ...this.sheets, ...this.selects].some((p) => p.open);
  }

  dismissTopPopup(): boolean {
    // Ranks by kind before age: an open select comes before a sheet and a sheet before a dialog,
    // and within one kind the newest goes first.
    const open = [...this.dialogs, ...this.sheets, ...this.selects].filter((p) => p.open);
    const top = open[open.length - 1];
    if (!top) return false;
    // Only the flag changes. No button handler runs, and neither a dialog's `closed` nor a
    // select's promise settles.
    top.open = false;
    return true;
  }
}

/**
 * The optional fields depend on `op`: `setRoot`, `push` and `openModal` fill `target` and
 * `params`, `dismissModal` fills `data`, and `pop` has none.
 */
export interface NavCall {
  op: 'setRoot' | 'push' | 'pop' | 'openModal' | 'dismissModal';
  target?: string;
  params?: PageParams;
  data?: unknown;
}

/** Navigation that records calls; targets are recorded by name. */
export class FakeNav implements PageNav {
  readonly calls: NavCall[] = [];
  /** What the next `openModal` completes with. */
  modalResult: unknown;

  private name(target: PageTarget): string {
    // A target that is not a string is recorded by its `name`, so a test can compare with plain
    // text such as 'LoginPage' either way.
    return typeof target === 'string' ? target : target.name;
  }
  /**
   * Omitted params are recorded as an empty object, not undefined, here and in `push` and
   * `openModal`.
   */
  async setRoot(target: PageTarget, params: PageParams = {}): Promise<void> {
    this.calls.push({ op: 'setRoot', target: this.name(target), params });
  }
  async push(target: PageTarget, params: PageParams = {}): Promise<void> {
    this.calls.push({ op: 'push', target: this.name(target), params });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
  }
  async openModal(target: PageTarget, params: PageParams = {}): Promise<unknown> {
    this.calls.push({ op: 'openModal', target: this.name(target), params });
    // Completes without waiting for `dismissModal`, so set `modalResult` before the page opens the
    // modal. The value stays in force for later modals until it is changed.
    return this.modalResult;
  }
  dismissModal(data?: unknown): void {
    this.calls.push({ op: 'dismissModal', data });
  }
  last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

/**
 * `resolve` and `reject` belong to the promise that `files.upload` returned, which stays pending
 * until the test calls one of them. `reject` takes no reason, so the page's catch receives
 * undefined.
 */
export interface RecordedUpload {
  path: string;
  url: string;
  options: UploadOptions;
  resolve(body: string): void;
  reject(): void;
}

export interface RecordedDownload {
  url: string;
  fileName: string;
  /**
   * The page's own callback, so calling it plays a progress event. It does not settle the
   * download.
   */
  progress(p: DownloadProgress): void;
  resolve(path: string): void;
  reject(): void;
}

/** Phone facilities whose answers the test controls. */
export class FakePlatform implements Platform {
  /**
   * Set it to undefined to make `appInfo.getVersionNumber` reject.
   */
  versionNumber: string | undefined = '1.0.0';
  keyboardOpen = false;
  exited = 0;
  /**
   * The handler registered last through `backButton.onBack`; calling it plays a back press. It is
   * undefined until the app registers one.
   */
  backHandler?: () => void;
  /**
   * Shared by the keyboard, push, status bar and splash fakes, so a test can check the order of
   * calls across them.
   */
  readonly log: string[] = [];
  readonly uploads: RecordedUpload[] = [];
  readonly downloads: RecordedDownload[] = [];
  readonly opened: { path: string; contentType: string }[] = [];
  readonly calls: string[] = [];
  /** What the camera and the picker answer; undefined makes them fail. */
  picture: string | undefined = 'file:///camera/1.jpg';
  picked: string[] | string | undefined = ['file:///picked/1.jpg'];

  ready = async (): Promise<void> => {};
  /**
   * Arrow functions keep `this` as the platform although they sit in a nested object. They read
   * the fields at call time, so a test may change `picture` or `picked` between calls.
   */
  camera = {
    takePicture: async () => {
      if (this.picture === undefined) throw new Error('cancelled');
      return this.picture;
    },
    pickPictures: async () => {
      if (this.picked === undefined) throw new Error('cancelled');
      return this.picked;
    },
  };
  files = {
    // Stores the promise's own settle functions in the record, which leaves the test to decide
    // when and how each upload ends.
    upload: (path: string, url: string, options: UploadOptions) =>
      new Promise<string>((resolve, reject) => this.uploads.push({ path, url, options, resolve, reject })),
    download: (url: string, fileName: string, progress: (p: DownloadProgress) => void) =>
      new Promise<string>((resolve, reject) =>
        this.downloads.push({ url, fileName, progress, resolve, reject }),
      ),
    open: async (path: string, contentType: string) => {
      this.opened.push({ path, contentType });
    },
  };
  appInfo = {
    getVersionNumber: async () => {
      if (this.versionNumber === undefined) throw new Error('unknown');
      return this.versionNumber;
    },
  };
  keyboard = {
    isOpen: () => this.keyboardOpen,
    close: () => {
      this.keyboardOpen = false;
      this.log.push('keyboard.close');
    },
  };
  backButton = { onBack: (handler: () => void) => (this.backHandler = handler) };
  app = { exitApp: () => void this.exited++ };
  push = {
    init: async () => void this.log.push('push.init'),
    // A missing alias leaves an empty slot: `setAlias(undefined, 3)` logs 'push.setAlias::3', and
    // `setAlias('u1', 3)` logs 'push.setAlias:u1:3'.
    setAlias: async (alias: string | undefined, seq: number) =>
      void this.log.push(`push.setAlias:${alias ?? ''}:${seq}`),
  };
  statusBar = { styleDefault: async () => void this.log.push('statusBar.styleDefault') };
  splash = { hide: async () => void this.log.push('splash.hide') };
  dialler = { call: async (n: string) => void this.calls.push(n) };
}

/** A WeChat bridge whose answers the test controls. */
export class FakeWechatBridge implements WechatBridge {
  installed = true;
  authCode: string | undefined = 'wx-code-1';
  paymentOk = true;
  readonly shared: unknown[] = [];
  readonly payments: unknown[] = [];
  /**
   * Like the other bridge methods, it calls back before it returns, so code under test must not
   * rely on the answer arriving later.
   */
  isInstalled(ok: (installed: boolean) => void): void {
    ok(this.installed);
  }
  auth(_scope: string, ok: (res: { code: string }) => void, fail: (err: unknown) => void): void {
    if (this.authCode === undefined) fail(new Error('refused'));
    else ok({ code: this.authCode });
  }
  sendPaymentRequest(req: unknown, ok: () => void, fail: (err: unknown) => void): void {
    // Recorded before the outcome is decided, so `payments` includes attempts that then fail.
    this.payments.push(req);
    if (this.paymentOk) ok();
    else fail(new Error('cancelled'));
  }
  share(message: unknown, ok: () => void): void {
    this.shared.push(message);
    ok();
  }
}

/**
 * The fake fields point to the same objects as the ordinary context fields, typed as the concrete
 * classes so that tests can reach their records and controls.
 */
export interface TestContext extends AppContext {
  transport: FakeTransport;
  fakeOverlays: FakeOverlays;
  fakeNav: FakeNav;
  fakePlatform: FakePlatform;
  fakeStorage: MemoryAppStorage;
  fakeLocal: MemoryLocalStore;
  fakeCookies: MemoryCookieJar;
  wechatBridge: FakeWechatBridge;
  /** How many times a 401 sent the app back to the login page. */
  unauthorized: number;
}

/** A whole app context made of fakes; the API client is the real one over a recording transport. */
export function fakeContext(): TestContext {
  // Everything is built anew on each call, so recorded calls and stored values do not leak from
  // one test context into another.
  const transport = new FakeTransport();
  const storage = new MemoryAppStorage();
  const local = new MemoryLocalStore();
  const cookies = new MemoryCookieJar();
  const overlays = new FakeOverlays();
  const nav = new FakeNav();
  const platform = new FakePlatform();
  const wechatBridge = new FakeWechatBridge();
  const config = new AppConfig(BASE_URL);
  // Built before the interceptor because the interceptor's callback needs `ctx` for its counter.
  // `api` therefore holds a placeholder until the real client is assigned below, and must not be
  // used earlier.
  const ctx: TestContext = {
    config,
    settings: { sharePageUrl: 'https://tavlin.test/share', shareThumbUrl: 'https://tavlin.test/thumb.png' },
    api: undefined as unknown as ApiClient,
    plain: makePlainRequest(transport.send),
    storage,
    local,
    cookies,
    nav,
    overlays,
    clock: systemClock,
    appService: new AppService(),
    platform,
    wechat: new WechatPlugin(wechatBridge),
    transport,
    fakeOverlays: overlays,
    fakeNav: nav,
    fakePlatform: platform,
    fakeStorage: storage,
    fakeLocal: local,
    fakeCookies: cookies,
    wechatBridge,
    unauthorized: 0,
  };
  // Uses the same transport as `plain`, so both kinds of request land in one `requests` list in
  // sending order.
  const interceptor = new MyHttpInterceptor(transport.send, local, cookies, () => {
    ctx.unauthorized++;
    void nav.setRoot('LoginPage');
  });
  ctx.api = new ApiClient(config, interceptor);
  return ctx;
}

/** Lets pending promise callbacks run (store reads, replies). */
export async function settle(): Promise<void> {
  // Each await lets one round of microtasks run, so ten rounds carry a chain of short promise
  // steps through. Timers do not fire here, and a much longer chain would need more rounds.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
