/*
 * Keeps three kinds of values in one Storage, told apart by key prefix, so clearing one kind
 * leaves the others alone. The app storage is asynchronous and holds JSON, running its operations
 * through a queue; the local store and the cookie jar work at once on plain strings.
 */
import type {
  AppStorage,
  AppStorageKey,
  AppStorageValues,
  CookieJar,
  CookieName,
  LocalStore,
  LocalStoreKey,
} from './stores';

const APP = 'tavlin.app.';
const LOCAL = 'tavlin.local.';
const COOKIE = 'tavlin.cookie.';

/** Typed JSON values in localStorage; every operation completes in the order it was issued. */
export class BrowserAppStorage implements AppStorage {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: Storage = localStorage) {}

  /**
   * Passing `op` for both outcomes runs it even after a failed predecessor. The caller gets the
   * real result or error, while the queue keeps a caught copy, so one failed write cannot block
   * later ones.
   */
  private enqueue<T>(op: () => T): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * A missing key and text that is not valid JSON both read as undefined.
   */
  get<K extends AppStorageKey>(key: K): Promise<AppStorageValues[K] | undefined> {
    return this.enqueue(() => {
      const text = this.store.getItem(APP + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as AppStorageValues[K];
      } catch {
        return undefined;
      }
    });
  }

  set<K extends AppStorageKey>(key: K, value: AppStorageValues[K]): Promise<void> {
    // The value is serialised when its turn comes, not at the call, so leave the object unchanged
    // until the promise settles.
    return this.enqueue(() => this.store.setItem(APP + key, JSON.stringify(value)));
  }

  remove(key: AppStorageKey): Promise<void> {
    return this.enqueue(() => this.store.removeItem(APP + key));
  }

  clear(): Promise<void> {
    return this.enqueue(() => removePrefixed(this.store, APP));
  }
}

/**
 * Collects the keys first, because removing while walking would shift the indexes: drop key 0 and
 * the old key 1 becomes 0, which the loop has already passed.
 */
function removePrefixed(store: Storage, prefix: string): void {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  for (const key of keys) store.removeItem(key);
}

export class BrowserLocalStore implements LocalStore {
  constructor(private readonly store: Storage = localStorage) {}
  get(key: LocalStoreKey): string | undefined {
    return this.store.getItem(LOCAL + key) ?? undefined;
  }
  set(key: LocalStoreKey, value: string): void {
    this.store.setItem(LOCAL + key, String(value));
  }
  remove(key: LocalStoreKey): void {
    this.store.removeItem(LOCAL + key);
  }
}

export class BrowserCookieJar implements CookieJar {
  constructor(private readonly store: Storage = localStorage) {}
  get(name: CookieName): string {
    return this.store.getItem(COOKIE + name) ?? '';
  }
  set(name: CookieName, value: string): void {
    this.store.setItem(COOKIE + name, value);
  }
  delete(name: CookieName): void {
    this.store.removeItem(COOKIE + name);
  }
  deleteAll(): void {
    removePrefixed(this.store, COOKIE);
  }
}
