/** Notices of the console to the app: who sees one, and the checks of what an operator writes. */

export type NoticeAudience = 'all' | 'school' | 'runners';
export type NoticePlace = 'food' | 'hall';

export const NOTICE_MESSAGES = {
  titleMissing: '请填写公告标题',
  bodyMissing: '请填写公告内容',
  schoolMissing: '请选择公告的学校',
  schoolUnknown: '学校不存在',
  timeInvalid: '时间格式不正确',
  endsBeforeStart: '结束时间须晚于开始时间',
  noticeMissing: '公告不存在',
} as const;

export const TITLE_MAX = 40;
export const BODY_MAX = 500;

export interface NoticeAim {
  audience: NoticeAudience;
  schId: number | null;
}

/**
 * Whether a member of `memberSchool` sees the notice at `place`: everyone's everywhere, a school's
 * by its members everywhere, the runners' in the hall only (of one school when it names one).
 */
export function noticeShown(aim: NoticeAim, place: NoticePlace, memberSchool: number): boolean {
  if (aim.audience === 'all') return true;
  if (aim.audience === 'school') return aim.schId === memberSchool;
  return place === 'hall' && (aim.schId === null || aim.schId === memberSchool);
}

export interface NoticeDraft extends NoticeAim {
  title: string;
  body: string;
  startsAt: string;
  endsAt: string;
}

export type CheckedNotice =
  | { refusal: string }
  | { value: NoticeAim & { title: string; body: string; startsAt: number; endsAt: number } };

const moment = (text: string): number | null => {
  // ISO texts with a zone only: a bare local time would be read in the machine's zone.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
};

/** The notice as stored, or why not: title, text, a school where the audience needs one, a window. */
export function checkNotice(draft: NoticeDraft): CheckedNotice {
  const title = draft.title.trim();
  const body = draft.body.trim();
  if (!title) return { refusal: NOTICE_MESSAGES.titleMissing };
  if (!body) return { refusal: NOTICE_MESSAGES.bodyMissing };
  if (draft.audience === 'school' && draft.schId === null) return { refusal: NOTICE_MESSAGES.schoolMissing };
  const startsAt = moment(draft.startsAt);
  const endsAt = moment(draft.endsAt);
  if (startsAt === null || endsAt === null) return { refusal: NOTICE_MESSAGES.timeInvalid };
  if (endsAt <= startsAt) return { refusal: NOTICE_MESSAGES.endsBeforeStart };
  const schId = draft.audience === 'all' ? null : draft.schId;
  return { value: { title, body, audience: draft.audience, schId, startsAt, endsAt } };
}
