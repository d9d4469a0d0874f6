import type { Generated, Insertable, Selectable } from 'kysely';
import type { CampusDayTables } from './schema-campus';
import type { ConsoleTables } from './schema-console';
import type { CountTables } from './schema-counts';
import type { EventTables } from './schema-events';
import type { MarkTables } from './schema-marks';
import type { MoneyTables } from './schema-money';
import type { OperatorTables } from './schema-operators';

/** Times are epoch milliseconds; pg's int8 comes back as a number (see database.ts). */
export interface MembersTable {
  id: Generated<number>;
  account: string | null;
  wx_open_id: string | null;
  mem_name: string;
  men_nick_name: string | null;
  mem_sex: number | null;
  specialty: string;
  mem_avt_url: string | null;
  mem_birth: string | null;
  /** 0 = no school yet, hence no foreign key. */
  sch_id: Generated<number>;
  /** Fen. */
  remaining_balance: Generated<number>;
  created_at: number;
}

export interface LoginTokensTable {
  token_hash: string;
  mem_id: number;
  expires_at: number;
  created_at: number;
}

export interface SmsCodesTable {
  /** The opaque DicSmsKey handed to the app. */
  key: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  /** 0 or 1: SQLite has no booleans. */
  used: Generated<number>;
  sent_at: number;
}

export interface SchoolsTable {
  sch_id: Generated<number>;
  name: string;
}

export interface SchoolRoomsTable {
  sch_room_id: Generated<number>;
  sch_id: number;
  name: string;
}

export interface VersionsTable {
  id: Generated<number>;
  version_number: string;
  /** Absolute, or relative to PUBLIC_BASE_URL. */
  download_path: string;
  content: string;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  /** Absolute, or relative to PUBLIC_BASE_URL. */
  img_path: string;
  /** 0 or 1: tapping it opens the rules page. */
  is_hit: number;
  sort_order: number;
}

export interface CanteensTable {
  can_id: Generated<number>;
  sch_id: number;
  name: string;
  /** Fen per order; 0 when the canteen charges no bag. */
  bag_fee: number;
  /** The canteen's own hours in campus minutes, inside the school's periods; null: the school's. */
  open_minute: number | null;
  close_minute: number | null;
  /** 0 or 1: closed until reopened ("暂停营业"). */
  paused: Generated<number>;
}

export interface StallsTable {
  stall_id: Generated<number>;
  can_id: number;
  name: string;
  /** 0 or 1: closed until reopened ("暂停营业"). */
  paused: Generated<number>;
}

/** Categories belong to one stall, so a category never spans stalls or schools. */
export interface ProductTypesTable {
  type_id: Generated<number>;
  stall_id: number;
  name: string;
}

/** The stall's canteen and school are copied onto each dish so every list reads one index. */
export interface ProductsTable {
  id: Generated<number>;
  type_id: number;
  stall_id: number;
  can_id: number;
  sch_id: number;
  name: string;
  /** Absolute, or relative to PUBLIC_BASE_URL. */
  img_path: string;
  /** Fen for one unit. */
  price: number;
  unit: string;
  sales: number;
  /** 0 or 1. */
  on_sale: number;
  /** Bits of the meal periods it is served in (domain/servicePeriods). */
  served_in: number;
}

export interface ServicePeriodsTable {
  sch_id: number;
  /** 1 breakfast, 2 lunch, 3 dinner. */
  period: number;
  /** Minutes after the campus midnight; the end is not part of the period. */
  start_minute: number;
  end_minute: number;
}

export interface CartLinesTable {
  cart_id: Generated<number>;
  mem_id: number;
  pro_id: number;
  num: number;
  /** 0 or 1; a new line is checked. */
  is_checked: Generated<number>;
  created_at: number;
}

export interface ExpressOutletsTable {
  express_id: Generated<number>;
  sch_id: number;
  name: string;
  address: string;
}

export interface ExpressFeesTable {
  sch_id: number;
  /** 1 large, 2 medium, 3 small. */
  express_type: number;
  /** Fen, the list price. */
  serve_account: number;
  /** Percent of the list price charged. */
  discount: number;
}

/** A member's delivery address; deleted ones stay, marked, so a row once shown keeps its id. */
export interface MemberAddressesTable {
  id: Generated<number>;
  mem_id: number;
  name: string;
  phone: string;
  sch_id: number;
  room_id: number;
  detail: string;
  /** 0 or 1; at most one live default per member, held by a partial unique index. */
  is_default: Generated<number>;
  created_at: number;
  deleted_at: number | null;
}

/** An order with its amounts and the snapshots it was placed with; times are epoch ms. */
export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  mem_id: number;
  /** 1 express, 2 meal. */
  order_type: number;
  /** 1–5, changed only through domain/orderStates. */
  order_state: number;
  /** 0 or 1. */
  is_del: Generated<number>;
  sch_id: number;
  goods_account: number;
  seerve_account: number;
  reward_account: number;
  totle_account: number;
  platform_account: number;
  earnings_account: number;
  bespeak_at: number;
  created_at: number;
  content: string;
  rece_require: number;
  /** Pieces of a meal order. */
  number: number;
  address_id: number | null;
  contact_name: string;
  contact_phone: string;
  address_text: string;
  can_name: string;
  stall_name: string;
  express_id: number | null;
  express_type: number | null;
  express_name: string;
  express_address: string;
  runner_id: number | null;
  /** When the runner took it; null before, and for takes older than this column. */
  taken_at: number | null;
  /** "接单人完成" once the runner reported it done. */
  comment3: Generated<string>;
  /** When the runner reported it done; the customer's confirmation is due from then. */
  reported_at: number | null;
  transaction_id: Generated<string>;
  paid_at: number | null;
  prepay_id: string | null;
  /** 0 or 1: the prepay was closed (or never opened) and no payment can follow. */
  prepay_closed: Generated<number>;
  refund_no: string | null;
  refund_attempts: Generated<number>;
  /**
   * null, 'pending' (claimed, outcome unknown), 'accepted', or 'refused' (WeChat Pay said no; asked
   * again under a new number from `refund_retry_at`).
   */
  refund_state: string | null;
  refund_id: string | null;
  /** When the refund was first claimed: how long the customer's money has waited. */
  refund_requested_at: number | null;
  refund_retry_at: number | null;
  /** WeChat Pay's reason for the last refusal. */
  refund_refusal: string | null;
  /** Why an operator refunded it. */
  refund_reason: string | null;
  /** The customer answered the runner's report with "未收到": the automatic confirmation stopped. */
  not_received_at: number | null;
  /** The runner was reminded of an overdue run. */
  overdue_notified_at: number | null;
  /** Identifies an express request so a repeated tap finds the order already made. */
  request_key: string | null;
  /** Four digits, set when the order is paid; only its customer is shown it. */
  receive_code: string | null;
  code_wrong_tries: Generated<number>;
  /** Until then the runner's report is refused after too many wrong codes. */
  code_locked_until: number | null;
}

/** A meal order's lines as they were when it was ordered. */
export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  pro_id: number;
  name: string;
  img_path: string;
  price: number;
  unit: string;
  num: number;
  sch_name: string;
  can_name: string;
  stall_name: string;
}

/** Append-only; unique by (kind, reference). */
export interface LedgerEntriesTable {
  id: Generated<number>;
  kind: string;
  reference: string;
  from_account: string;
  to_account: string;
  amount: number;
  created_at: number;
}

/** One earning of a runner, written when the customer finished the order; unique by order. */
export interface GainRecordingsTable {
  id: Generated<number>;
  mem_id: number;
  order_id: number;
  totle_account: number;
  seerve_account: number;
  extract_account: number;
  amount: number;
  created_at: number;
}

/** A member's bank card; the number is sealed under CARD_KEY. */
export interface MemberCardsTable {
  id: Generated<number>;
  mem_id: number;
  open_bank: string;
  open_bank_no: string;
  open_name: string;
  card_no_sealed: string;
  card_last4: string;
  edited_at: number;
  created_at: number;
}

/** One withdrawal to a bank card. state: 0 being paid out, 1 paid, 2 refused and credited back. */
export interface WithdrawalsTable {
  id: Generated<number>;
  withdraw_no: string;
  mem_id: number;
  card_id: number;
  open_bank: string;
  card_last4: string;
  /** Fen taken from the balance, the fee included. */
  amount: number;
  fee: number;
  /** YYYY-MM-DD on campus: the daily limit counts by it. */
  campus_day: string;
  state: Generated<number>;
  payment_no: string | null;
  reason: string | null;
  created_at: number;
  settled_at: number | null;
}

/** Every piece of one to three characters of a member's name and nickname; written by triggers only. */
export interface MemberNamePartsTable {
  part: string;
  mem_id: number;
}

export interface DB
  extends EventTables, OperatorTables, ConsoleTables, MoneyTables, CountTables, MarkTables, CampusDayTables {
  members: MembersTable;
  member_name_parts: MemberNamePartsTable;
  login_tokens: LoginTokensTable;
  sms_codes: SmsCodesTable;
  schools: SchoolsTable;
  school_rooms: SchoolRoomsTable;
  versions: VersionsTable;
  banners: BannersTable;
  canteens: CanteensTable;
  stalls: StallsTable;
  product_types: ProductTypesTable;
  products: ProductsTable;
  service_periods: ServicePeriodsTable;
  cart_lines: CartLinesTable;
  express_outlets: ExpressOutletsTable;
  express_fees: ExpressFeesTable;
  member_addresses: MemberAddressesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  ledger_entries: LedgerEntriesTable;
  member_cards: MemberCardsTable;
  withdrawals: WithdrawalsTable;
  gain_recordings: GainRecordingsTable;
  run_give_backs: RunGiveBacksTable;
  clock_anchors: ClockAnchorsTable;
}

/** A run its runner handed back to the hall; a runner may do so a few times a campus day. */
export interface RunGiveBacksTable {
  id: Generated<number>;
  order_id: number;
  runner_id: number;
  given_at: number;
}

/** The real moment a demo clock setting was first used, so every instance reads the same time. */
export interface ClockAnchorsTable {
  setting: string;
  real_start: number;
}

export type MemberRow = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type SmsCodeRow = Selectable<SmsCodesTable>;
export type SchoolRow = Selectable<SchoolsTable>;
export type SchoolRoomRow = Selectable<SchoolRoomsTable>;
export type VersionRow = Selectable<VersionsTable>;
export type BannerRow = Selectable<BannersTable>;
export type CanteenRow = Selectable<CanteensTable>;
export type StallRow = Selectable<StallsTable>;
export type ProductTypeRow = Selectable<ProductTypesTable>;
export type ProductRow = Selectable<ProductsTable>;
export type ServicePeriodRow = Selectable<ServicePeriodsTable>;
export type ExpressOutletRow = Selectable<ExpressOutletsTable>;
export type ExpressFeeRow = Selectable<ExpressFeesTable>;
export type MemberAddressRow = Selectable<MemberAddressesTable>;
export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderLineRow = Selectable<OrderLinesTable>;
export type LedgerEntryRow = Selectable<LedgerEntriesTable>;
export type GainRecordingRow = Selectable<GainRecordingsTable>;
export type MemberCardRow = Selectable<MemberCardsTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
