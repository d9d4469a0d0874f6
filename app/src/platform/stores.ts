/** The three persistent stores and their key sets. */

export interface AppStorageValues {
  firstIn: boolean;
  MemId: number;
  /** A number when written after login, decimal text when written by profile completion. */
  SchId: number | string;
}

export type AppStorageKey = keyof AppStorageValues;

/** Asynchronous typed JSON store; operations complete in the order they were issued. */
export interface AppStorage {
  get<K extends AppStorageKey>(key: K): Promise<AppStorageValues[K] | undefined>;
  set<K extends AppStorageKey>(key: K, value: AppStorageValues[K]): Promise<void>;
  remove(key: AppStorageKey): Promise<void>;
  clear(): Promise<void>;
}

/** `dismissedNotices`: the ids of the notices closed on this phone, as JSON; kept across sign-outs. */
export type LocalStoreKey = 'token' | 'myMemId' | 'dismissedNotices';

/** Synchronous text store. */
export interface LocalStore {
  get(key: LocalStoreKey): string | undefined;
  set(key: LocalStoreKey, value: string): void;
  remove(key: LocalStoreKey): void;
}

export type CookieName = 'DicSmsKey' | 'WechatDicSmsKey';

/** Synchronous text store; a missing entry reads as "". */
export interface CookieJar {
  get(name: CookieName): string;
  set(name: CookieName, value: string): void;
  delete(name: CookieName): void;
  deleteAll(): void;
}
