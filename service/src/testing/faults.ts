import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { Database, Executor } from '../db/database';
import * as ledger from '../db/repositories/ledger';
import * as orders from '../db/repositories/orders';
import type { DB } from '../db/schema';
import {
  BANK_ACCOUNT,
  PLATFORM_ACCOUNT,
  balances,
  escrowAccount,
  memberAccount,
  netReceived,
  type EntryKind,
} from '../domain/ledger';
import { BOOKED, FINISHED, IN_PROGRESS, REFUNDED } from '../domain/orderStates';
import { RETURNED } from '../domain/withdrawal';
import { scratchDatabase, type ScratchDatabase } from './databases';

/** Shared by the authorization, fuzzing and fault suites: every route, what the database holds, what the money must show. */

export type Method = 'GET' | 'POST' | 'DELETE';

export interface RouteEntry {
  name: string;
  method: Method;
  url: string;
  signedIn: boolean;
  /** The field names the route reads from its body or query. */
  fields: readonly string[];
}

const PAGE = ['Page', 'page', 'Number', 'SearchContent'];
const MEM = ['MemId', 'memId'];

const r = (
  name: string,
  method: Method,
  url: string,
  signedIn: boolean,
  fields: readonly string[],
): RouteEntry => ({ name, method, url, signedIn, fields });

export const ROUTES: readonly RouteEntry[] = [
  r('SenSms', 'GET', '/api/Mem/SenSms', false, ['Phone']),
  r('CreateMem', 'POST', '/api/Mem/CreateMem', false, ['Account', 'Code']),
  r('WxCreateMem', 'POST', '/api/Mem/WxCreateMem', false, ['Code']),
  r('GetOneMem', 'GET', '/api/Mem/GetOneMem', true, MEM),
  r('EditMem', 'POST', '/api/Mem/EditMem', true, [
    ...MEM,
    'SchId',
    'LoginType',
    'MemName',
    'MemSex',
    'Specialty',
  ]),
  r('EditMem1', 'POST', '/api/Mem/EditMem1', true, [
    ...MEM,
    'MemName',
    'MenNickName',
    'MemBirth',
    'MemAvtUrl',
  ]),
  r('upload', 'POST', '/api/PostImg/PostProfilePicture?path=useracatar', true, ['file', 'path']),
  r('AppGetSchool', 'POST', '/api/School/AppGetSchool', false, PAGE),
  r('AppGetSchoolRoom', 'POST', '/api/SchoolRoom/AppGetSchoolRoom', false, [...PAGE, 'SchId']),
  r('GetLastVersion', 'GET', '/api/Version/GetLastVersion', false, []),
  r('GetAddress', 'GET', '/api/MemAddress/GetAddress', true, MEM),
  r('GetMyChooseAddr', 'POST', '/api/MemAddress/GetMyChooseAddr', true, [...MEM, 'SchId']),
  r('Change', 'POST', '/api/MemAddress/Change', true, [...MEM, 'Id', 'id']),
  r('DelAddress', 'GET', '/api/MemAddress/DelAddress', true, ['Id', 'id']),
  r('CreateAddress', 'POST', '/api/MemAddress/CreateAddress', true, [
    ...MEM,
    'Name',
    'Phone',
    'Detail',
    'SchId',
    'RoomId',
  ]),
  r('ModifyAddress', 'POST', '/api/MemAddress/ModifyAddress', true, [
    ...MEM,
    'Id',
    'Name',
    'Phone',
    'Detail',
    'SchId',
    'RoomId',
  ]),
  r('GetBinner', 'POST', '/api/Binner/GetBinner', false, [...PAGE, 'SchId']),
  r('AppGetProducts', 'POST', '/api/Product/AppGetProducts', false, [...PAGE, ...MEM, 'SchId', 'CanId']),
  r('AppGetAllProducts', 'POST', '/api/Product/AppGetAllProducts', false, [...PAGE, ...MEM, 'SchId']),
  r('AppGetPrd', 'POST', '/api/Product/AppGetPrd', false, [...PAGE, ...MEM, 'SchId', 'TypeId']),
  r('AppGetStallPrd', 'POST', '/api/Product/AppGetStallPrd', false, [...PAGE, ...MEM, 'StallId']),
  r('AppGetTypePrd', 'POST', '/api/Product/AppGetTypePrd', false, [...PAGE, ...MEM, 'TypeId', 'StallId']),
  r('GetSchCanteen', 'GET', '/api/Canteen/GetSchCanteen', false, ['SchId', 'schId']),
  r('GetCanteenStall', 'GET', '/api/Stall/GetCanteenStall', false, ['CanId', 'canId']),
  r('GetTypeProduct', 'GET', '/api/ProductType/GetTypeProduct', false, ['StallId', 'stallId']),
  r('GetMemCartCount', 'GET', '/api/Cart/GetMemCartCount', true, MEM),
  r('GetMemCart', 'GET', '/api/Cart/GetMemCart', true, MEM),
  r('CreateCart', 'POST', '/api/Cart/CreateCart', true, [
    ...MEM,
    'ProId',
    'Num',
    'SchId',
    'CanId',
    'StallId',
  ]),
  r('PlusCount', 'GET', '/api/Cart/PlusCount', true, ['cartId']),
  r('MinusCount', 'GET', '/api/Cart/MinusCount', true, ['cartId']),
  r('ChangeChecked', 'GET', '/api/Cart/ChangeChecked', true, ['cartId']),
  r('DelCart', 'DELETE', '/api/Cart/DelCart', true, ['cartId']),
  r('CreateOrder', 'POST', '/api/Order/CreateOrder', true, [
    'SchId',
    'OrderState',
    'OrderType',
    'ReceRequire',
    'SetMemId',
    'MemAddressId',
    'Content',
    'RewardAccount',
    'BespeakTime',
    'ExpressOrderObj',
  ]),
  r('GetMemOrders', 'POST', '/api/Order/GetMemOrders', true, [...PAGE, ...MEM, 'OrderState', 'OrderType']),
  r('UnpayOrder', 'GET', '/api/Order/UnpayOrder', true, ['id', 'orderId']),
  r('PayedOrder', 'GET', '/api/Order/PayedOrder', true, ['id', 'orderId']),
  r('RefundOrder', 'GET', '/api/Order/RefundOrder', true, ['id', 'orderId']),
  r('DelOrder', 'DELETE', '/api/Order/DelOrder', true, ['id', 'orderId']),
  r('Pay', 'POST', '/api/WeChat/Pay', true, ['OrderNo', 'body', 'total_fee']),
  r('Refund', 'POST', '/api/WeChat/Refund', true, [
    'OrderNo',
    'transaction_id',
    'refundFee',
    'total_fee',
    'body',
  ]),
  r('AppGetServeAccPro', 'POST', '/api/ServeAcc/AppGetServeAccPro', true, ['BespeakTime', 'SchId']),
  r('AppGetServeAccExpress', 'GET', '/api/ServeAcc/AppGetServeAccExpress', false, ['BespeakTime', 'SchId']),
  r('AppGetExpressAddr', 'POST', '/api/ExpressAddr/AppGetExpressAddr', false, [...PAGE, 'SchId']),
  r('GetAllMemOrders', 'POST', '/api/Order/GetAllMemOrders', true, [
    'Page',
    'Number',
    'OrderType',
    'SchId',
    'ReceRequire',
  ]),
  r('GetOrderDetail', 'POST', '/api/Order/GetOrderDetail', true, ['OrderId', 'orderId', 'id']),
  r('GetOrder', 'POST', '/api/Order/GetOrder', true, [...MEM, 'OrderId', 'orderId']),
  r('GetMemFinishOrder', 'GET', '/api/Order/GetMemFinishOrder', true, ['id', 'code', 'Code']),
  r('FinishOrder', 'GET', '/api/Order/FinishOrder', true, ['id']),
  r('SetMemOrders', 'POST', '/api/Order/SetMemOrders', true, [
    ...PAGE,
    ...MEM,
    'OrderState',
    'OrderType',
    'SchId',
  ]),
  r('GetGainRecordingByUser', 'POST', '/api/GainRecording/GetGainRecordingByUser', true, [...PAGE, ...MEM]),
  r('GetMemCard', 'GET', '/api/MemCard/GetMemCard', true, MEM),
  r('CreateMemCard', 'POST', '/api/MemCard/CreateMemCard', true, [
    ...MEM,
    'CardNo',
    'OpenBank',
    'OpenBankNo',
    'OpenName',
  ]),
  r('ModifyMemCard', 'POST', '/api/MemCard/ModifyMemCard', true, [
    ...MEM,
    'Id',
    'CardNo',
    'OpenBank',
    'OpenBankNo',
    'OpenName',
  ]),
  r('DelMemCard', 'DELETE', '/api/MemCard/DelMemCard', true, ['Id', 'id']),
  r('PayBank', 'POST', '/api/WeChat/PayBank', true, [...MEM, 'CardId', 'SmsNum', 'amount']),
  r('GetWithdrawInfoByUser', 'POST', '/api/WithdrawInfo/GetWithdrawInfoByUser', true, [...PAGE, ...MEM]),
  r('Logout', 'POST', '/api/Mem/Logout', true, []),
];

export const TABLES: readonly (keyof DB)[] = [
  'members',
  'login_tokens',
  'sms_codes',
  'schools',
  'school_rooms',
  'versions',
  'banners',
  'canteens',
  'stalls',
  'product_types',
  'products',
  'service_periods',
  'cart_lines',
  'express_outlets',
  'express_fees',
  'member_addresses',
  'orders',
  'order_lines',
  'ledger_entries',
  'member_cards',
  'withdrawals',
  'gain_recordings',
];

/** A database a second handle can reach while the server runs: a PostgreSQL schema or an SQLite file. */
export async function reachableDatabase(databaseUrl: string): Promise<ScratchDatabase> {
  if (!databaseUrl.startsWith('sqlite:')) return scratchDatabase(databaseUrl);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-faults-'));
  return {
    url: `sqlite:${path.join(folder, 'tavlin.sqlite')}`,
    drop: async () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

/** Every row of every table, in a stable order, so two readings compare as text. */
export async function snapshot(database: Database): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(database.db);
    out[table] = rows.rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

/** Row counts per table plus the ledger's total: cheap enough to read around every request. */
export async function tally(database: Database): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(
      database.db,
    );
    out[table] = Number(rows[0]!.n);
  }
  const sums = await sql<{ balances: number | string | null; moved: number | string | null }>`
    select (select sum(remaining_balance) from members) as balances,
           (select sum(amount) from ledger_entries) as moved`.execute(database.db);
  out.balances = Number(sums.rows[0]!.balances ?? 0);
  out.moved = Number(sums.rows[0]!.moved ?? 0);
  return out;
}

/**
 * What the ledger must show whatever happened to the processes writing it: every cached balance
 * equals its entries and none is negative, no escrow is overdrawn and a paid open order's escrow
 * holds its total, no business key twice, an order credited at most its total and only to its
 * runner, each withdrawal debited once and returned at most once, and the money received
 * accounted for. The answer lists what is wrong, empty when nothing is.
 */
export async function moneyProblems(db: Executor): Promise<string[]> {
  const problems: string[] = [];
  const entries = await ledger.all(db);
  const sums = balances(entries);

  for (const member of await db.selectFrom('members').select(['id', 'remaining_balance']).execute()) {
    const booked = sums.get(memberAccount(member.id)) ?? 0;
    if (member.remaining_balance !== booked)
      problems.push(`member ${member.id}: balance ${member.remaining_balance}, entries ${booked}`);
    if (member.remaining_balance < 0) problems.push(`member ${member.id}: negative balance`);
  }

  const duplicates = await db
    .selectFrom('ledger_entries')
    .select(['kind', 'reference', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['kind', 'reference'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  for (const d of duplicates) problems.push(`entry ${d.kind}/${d.reference} booked ${d.n} times`);

  const orderRows = await db
    .selectFrom('orders')
    .select(['id', 'order_state', 'paid_at', 'totle_account', 'runner_id', 'refund_state'])
    .execute();
  for (const order of orderRows) {
    const escrow = sums.get(escrowAccount(order.id)) ?? 0;
    // A refund leaves the escrow when WeChat Pay takes it, not when it is asked.
    const refundWaiting =
      order.order_state === REFUNDED &&
      (order.refund_state === 'pending' || order.refund_state === 'refused');
    const open =
      order.paid_at !== null &&
      (order.order_state === BOOKED || order.order_state === IN_PROGRESS || refundWaiting);
    const held = open ? order.totle_account : 0;
    if (escrow !== held)
      problems.push(`order ${order.id} (state ${order.order_state}): escrow ${escrow}, expected ${held}`);
    const credits = entries.filter(
      (e) => e.reference === String(order.id) && (e.kind === 'runner_credit' || e.kind === 'platform_share'),
    );
    const credited = credits.reduce((sum, e) => sum + e.amount, 0);
    if (credited > order.totle_account)
      problems.push(`order ${order.id}: credited ${credited} of ${order.totle_account}`);
    for (const credit of credits.filter((e) => e.kind === 'runner_credit')) {
      if (order.runner_id === null || credit.to !== memberAccount(order.runner_id))
        problems.push(`order ${order.id}: credited to ${credit.to}, its runner is ${order.runner_id}`);
    }
    if (credits.length > 0 && order.order_state !== FINISHED)
      problems.push(`order ${order.id}: credited while in state ${order.order_state}`);
  }

  const count = (kind: EntryKind, reference: string) =>
    entries.filter((e) => e.kind === kind && e.reference === reference).length;
  for (const w of await db.selectFrom('withdrawals').selectAll().execute()) {
    const returned = w.state === RETURNED ? 1 : 0;
    const seen = [
      count('withdrawal', w.withdraw_no),
      count('withdrawal_fee', w.withdraw_no),
      count('withdrawal_returned', w.withdraw_no),
      count('withdrawal_returned', `${w.withdraw_no}:fee`),
    ];
    if (seen.join() !== [1, 1, returned, returned].join())
      problems.push(`withdrawal ${w.withdraw_no} (state ${w.state}): entries ${seen.join('/')}`);
  }

  const total = (kind: EntryKind, from?: string) =>
    entries
      .filter((e) => e.kind === kind && (from === undefined || e.from === from))
      .reduce((sum, e) => sum + e.amount, 0);
  const platform = sums.get(PLATFORM_ACCOUNT) ?? 0;
  const platformExpected =
    total('platform_share') + total('withdrawal_fee') - total('withdrawal_returned', PLATFORM_ACCOUNT);
  if (platform !== platformExpected)
    problems.push(`platform holds ${platform}, expected ${platformExpected}`);
  let memberTotal = 0;
  for (const [account, amount] of sums) if (account.startsWith('member:')) memberTotal += amount;
  const accounted = memberTotal + (sums.get(BANK_ACCOUNT) ?? 0) + platform + (await orders.paidOpenTotal(db));
  if (netReceived(entries) !== accounted)
    problems.push(`received ${netReceived(entries)}, accounted for ${accounted}`);
  return problems;
}
