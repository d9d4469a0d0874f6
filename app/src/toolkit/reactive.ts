/**
 * The one change-notification mechanism: a page's logic object is wrapped in a proxy that
 * reports every write to it or to the plain objects and arrays it holds. Views subscribe and
 * re-render once per burst of writes.
 */

type Listener = () => void;

const listeners = new WeakMap<object, Set<Listener>>();
const proxies = new WeakMap<object, object>();
const owners = new WeakMap<object, object>();

function isPlain(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return Array.isArray(value) || proto === Object.prototype || proto === null;
}

const scheduled = new Set<object>();

function notify(root: object): void {
  if (scheduled.has(root)) return;
  scheduled.add(root);
  queueMicrotask(() => {
    scheduled.delete(root);
    for (const listener of listeners.get(root) ?? []) listener();
  });
}

function wrap<T extends object>(target: T, root: object): T {
  const existing = proxies.get(target);
  if (existing) return existing as T;
  const proxy = new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver) as unknown;
      return isPlain(value) ? wrap(value, root) : value;
    },
    set(obj, key, value, receiver) {
      const changed = Reflect.get(obj, key, receiver) !== value;
      const ok = Reflect.set(obj, key, value, receiver);
      if (changed) notify(root);
      return ok;
    },
    deleteProperty(obj, key) {
      const ok = Reflect.deleteProperty(obj, key);
      notify(root);
      return ok;
    },
  });
  proxies.set(target, proxy);
  owners.set(proxy, root);
  return proxy;
}

/** Wraps a logic object so that writes to its state notify its subscribers. */
export function reactive<T extends object>(model: T): T {
  const proxy = wrap(model, model);
  if (!listeners.has(model)) listeners.set(model, new Set());
  return proxy;
}

/** Subscribes to changes of a reactive model; returns the unsubscribe function. */
export function subscribe(model: object, listener: Listener): () => void {
  const root = owners.get(model) ?? model;
  let set = listeners.get(root);
  if (!set) {
    set = new Set();
    listeners.set(root, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}
