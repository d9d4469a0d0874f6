/** The console's campus day: opening hours and closures, notices, members and school-limited operators. */

export type PlaceKind = 'canteen' | 'stall';

export interface AdminClosure {
  id: number;
  kind: PlaceKind;
  placeId: number;
  /** `YYYY-MM-DD` on campus, both included. */
  fromDay: string;
  untilDay: string;
  reason: string;
}

export interface AdminStallOpening {
  stallId: number;
  name: string;
  paused: boolean;
  /** Paused, or inside a closure today. */
  closedToday: boolean;
}

export interface AdminCanteenOpening {
  canId: number;
  name: string;
  /** The canteen's own hours in campus minutes; null: the school's service periods. */
  openMinute: number | null;
  closeMinute: number | null;
  paused: boolean;
  closedToday: boolean;
  stalls: AdminStallOpening[];
}

/** `GET /admin/api/opening?schId=`. */
export interface AdminOpening {
  /** The campus day today, `YYYY-MM-DD`. */
  today: string;
  canteens: AdminCanteenOpening[];
  /** Closures of this school's places ending today or later. */
  closures: AdminClosure[];
}

export interface AdminPauseRequest {
  paused: boolean;
}

export interface AdminHoursRequest {
  openMinute: number | null;
  closeMinute: number | null;
}

export interface AdminClosureRequest {
  kind: PlaceKind;
  placeId: number;
  fromDay: string;
  untilDay: string;
  reason: string;
}

/** 'all' everyone, 'school' the members of `schId`, 'runners' the hall. */
export type NoticeAudience = 'all' | 'school' | 'runners';

export interface AdminNotice {
  id: number;
  title: string;
  body: string;
  audience: NoticeAudience;
  schId: number | null;
  schoolName: string | null;
  /** ISO texts; the notice shows from `startsAt` until before `endsAt`. */
  startsAt: string;
  endsAt: string;
}

/** `GET /admin/api/notices`: those not yet ended, and the campus clock's now (the demo's may be moved). */
export interface AdminNoticeList {
  now: string;
  notices: AdminNotice[];
}

export interface AdminNoticeRequest {
  title: string;
  body: string;
  audience: NoticeAudience;
  schId: number | null;
  startsAt: string;
  endsAt: string;
}

export type SuspensionKind = 'take' | 'order';

export interface AdminSuspension {
  kind: SuspensionKind;
  reason: string;
  /** ISO text. */
  since: string;
}

export interface AdminMemberRow {
  memId: number;
  memName: string;
  phone: string;
  schId: number;
  schoolName: string;
  balance: number;
  suspensions: AdminSuspension[];
}

export interface AdminMemberLedgerLine {
  kind: string;
  reference: string;
  /** Fen, positive into the balance, negative out of it. */
  amount: number;
  at: string;
}

export interface AdminMemberOrder {
  id: number;
  orderNo: string;
  orderType: number;
  orderState: number;
  totleAccount: number;
  createdAt: string;
}

export interface AdminMemberCard {
  id: number;
  openBank: string;
  openName: string;
  /** "**** **** **** 1234": the number itself never leaves the service. */
  masked: string;
}

export interface AdminMemberWithdrawal {
  withdrawNo: string;
  amount: number;
  fee: number;
  /** 0 being paid out, 1 paid, 2 refused. */
  state: number;
  createdAt: string;
}

/** A runner's record: the runs finished, given back and answered "未收到". */
export interface AdminRunnerRecord {
  finished: number;
  givenBack: number;
  notReceived: number;
}

/** `GET /admin/api/members/:id`. */
export interface AdminMemberDetail extends AdminMemberRow {
  nickName: string | null;
  createdAt: string;
  orders: AdminMemberOrder[];
  ledger: AdminMemberLedgerLine[];
  cards: AdminMemberCard[];
  withdrawals: AdminMemberWithdrawal[];
  runner: AdminRunnerRecord;
}

export interface AdminSuspendRequest {
  reason: string;
}

/** The food home and the hall ask for the notices running now for them. */
export type NoticePlace = 'food' | 'hall';

/** `GET api/Notice/GetNotices?place=food|hall`: the notices running now for the signed-in member, newest first. */
export interface AppNotice {
  id: number;
  title: string;
  content: string;
}

/** `GET /admin/api/session/schools` and `…/operators/:id/schools`: null when not limited to any. */
export interface OperatorSchools {
  schIds: number[] | null;
}
