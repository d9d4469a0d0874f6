import { Type } from '@sinclair/typebox';
import type { PageWindow } from '../db/repositories/shared';
import { text } from './fields';

export const pageFields = {
  Page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  Number: Type.Integer({ minimum: 1, maximum: 10_000 }),
  SearchContent: Type.Optional(Type.Union([text(64), Type.Null()])),
};

export function pageWindow(query: { Page: number; Number: number }): PageWindow {
  // Pages count from 1: `Page` 3 with `Number` 20 gives offset 40.
  return { offset: (query.Page - 1) * query.Number, limit: query.Number };
}

/**
 * Where each reader's last page of a list ended, so the page after it is read from there (keyset)
 * instead of by skipping every row before it. Bounded: the oldest entries go first. An instance
 * that did not serve the previous page reads by offset, with the same rows.
 */
export class PageEnds<K> {
  private readonly ends = new Map<string, { page: number; key: K }>();

  constructor(private readonly capacity = 10_000) {}

  /** The key the previous page of this list ended at, when this instance served it. */
  before(list: string, page: number): K | undefined {
    const end = this.ends.get(list);
    return end && end.page === page - 1 ? end.key : undefined;
  }

  /** Remembers where `page` ended; a short page is the last, and nothing follows it. */
  ended(list: string, page: number, key: K | undefined): void {
    this.ends.delete(list);
    if (key === undefined) return;
    this.ends.set(list, { page, key });
    if (this.ends.size > this.capacity) this.ends.delete(this.ends.keys().next().value!);
  }
}

/** The window of `page`, seeking from the previous page's end when it is known. */
export function seekWindow<K>(ends: PageEnds<K>, list: string, page: number, size: number) {
  const after = ends.before(list, page);
  return after === undefined ? { offset: (page - 1) * size, limit: size } : { offset: 0, limit: size, after };
}
