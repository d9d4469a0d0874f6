/*
 * Checks when subscribers of a reactive model hear about writes. Notifications run in a microtask,
 * so each test writes first, awaits a resolved promise and only then looks at the listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, subscribe } from './reactive';

class Model {
  count = 0;
  info: { memName: string; tags: string[] } = { memName: '', tags: [] };
  bump(): void {
    this.count += 1;
  }
  later(): Promise<void> {
    return Promise.resolve().then(() => {
      // The arrow function keeps the proxy as `this`, so this late nested write is still reported.
      this.info.memName = 'x';
    });
  }
}

describe('reactive', () => {
  it('notifies once per burst of writes, including nested objects, arrays and async callbacks', async () => {
    const model = reactive(new Model());
    const listener = vi.fn();
    subscribe(model, listener);
    model.bump();
    model.bump();
    model.info.tags.push('a');
    await Promise.resolve();
    // Two bumps and a push share one queued notification.
    expect(listener).toHaveBeenCalledTimes(1);
    await model.later();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(model.info.memName).toBe('x');
  });

  it('stays quiet when a write does not change the value, and after unsubscribing', async () => {
    const model = reactive(new Model());
    const listener = vi.fn();
    const off = subscribe(model, listener);
    // `count` is already 0, so nothing is scheduled.
    model.count = 0;
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    off();
    model.bump();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });
});
