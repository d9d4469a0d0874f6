/*
 * Checks that seekWindow reads by key only when PageEnds holds the end of the page just before,
 * falls back to an offset otherwise, and that old lists drop out.
 */
import { describe, expect, it } from 'vitest';
import { PageEnds, seekWindow } from './paging';

describe('reading a page from where the previous one ended', () => {
  it.each([
    { name: 'page 1 by offset', served: [], page: 1, window: { offset: 0, limit: 10 } },
    {
      name: 'the page after one served',
      served: [[1, 'a']],
      page: 2,
      window: { offset: 0, limit: 10, after: 'a' },
    },
    { name: 'a jump by offset', served: [[1, 'a']], page: 3, window: { offset: 20, limit: 10 } },
    { name: 'a page again by offset', served: [[2, 'b']], page: 2, window: { offset: 10, limit: 10 } },
    {
      name: 'after a last (short) page, by offset',
      served: [[1, undefined]],
      page: 2,
      window: { offset: 10, limit: 10 },
    },
  ] as const)('$name', ({ served, page, window }) => {
    const ends = new PageEnds<string>();
    for (const [at, key] of served) ends.ended('list', at, key);
    expect(seekWindow(ends, 'list', page, 10)).toEqual(window);
    // Ends are kept per list, so the same page of another list still goes by offset.
    expect(seekWindow(ends, 'another list', page, 10).after).toBeUndefined();
  });

  it('forgets the oldest lists beyond its capacity', () => {
    const ends = new PageEnds<number>(2);
    for (const list of ['a', 'b', 'c']) ends.ended(list, 1, 7);
    // With room for 2, recording 'c' evicts 'a', the first one inserted; the other two keep their
    // 7.
    expect(['a', 'b', 'c'].map((list) => ends.before(list, 2))).toEqual([undefined, 7, 7]);
  });
});
