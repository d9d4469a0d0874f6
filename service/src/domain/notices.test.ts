/*
 * Checks the two pure rules for notices: who is shown one, and what an operator's draft becomes.
 * Visibility is tried over audience, place and school for a member of school 1. The draft checks
 * start from one valid draft and override single fields, so a refusal can be traced to the field
 * that changed.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_MESSAGES as M, checkNotice, noticeShown, type NoticeAim } from './notices';

describe('who sees a notice', () => {
  const cases: Array<[string, NoticeAim, 'food' | 'hall', boolean]> = [
    ['everyone’s, at the food home', { audience: 'all', schId: null }, 'food', true],
    ['everyone’s, in the hall', { audience: 'all', schId: null }, 'hall', true],
    ['the member’s school’s', { audience: 'school', schId: 1 }, 'food', true],
    ['the member’s school’s, in the hall', { audience: 'school', schId: 1 }, 'hall', true],
    ['another school’s', { audience: 'school', schId: 2 }, 'food', false],
    ['the runners’, at the food home', { audience: 'runners', schId: null }, 'food', false],
    ['the runners’, in the hall', { audience: 'runners', schId: null }, 'hall', true],
    ['the runners’ of the school, in the hall', { audience: 'runners', schId: 1 }, 'hall', true],
    ['the runners’ of another school', { audience: 'runners', schId: 2 }, 'hall', false],
  ];
  it.each(cases)('%s: %s', (_what, aim, place, shown) => expect(noticeShown(aim, place, 1)).toBe(shown));
});

describe('checking a notice', () => {
  // The spaces around the title are deliberate, as the first test expects them trimmed.
  const draft = {
    title: ' 停水通知 ',
    body: '明日停水',
    audience: 'school' as const,
    schId: 1,
    startsAt: '2025-03-03T08:00:00+08:00',
    endsAt: '2025-03-04T08:00:00+08:00',
  };
  // 08:00 at +08:00 is midnight UTC, so the stored milliseconds do not depend on the machine's
  // zone.
  it('keeps a good one, trimmed, as instants', () =>
    expect(checkNotice(draft)).toEqual({
      value: {
        title: '停水通知',
        body: '明日停水',
        audience: 'school',
        schId: 1,
        startsAt: Date.parse('2025-03-03T00:00:00Z'),
        endsAt: Date.parse('2025-03-04T00:00:00Z'),
      },
    }));
  it('drops the school of a notice to everyone', () =>
    expect(checkNotice({ ...draft, audience: 'all' })).toMatchObject({ value: { schId: null } }));
  // Checks stop at the first failure. A title of one space trims to nothing, a time without a zone
  // is refused, and an end equal to the start counts as too early.
  it.each([
    [{ title: ' ' }, M.titleMissing],
    [{ body: '' }, M.bodyMissing],
    [{ schId: null }, M.schoolMissing],
    [{ startsAt: '2025-03-03 08:00' }, M.timeInvalid],
    [{ endsAt: '2025-03-03T08:00:00+08:00' }, M.endsBeforeStart],
  ])('refuses %o', (change, refusal) => expect(checkNotice({ ...draft, ...change })).toEqual({ refusal }));
});
