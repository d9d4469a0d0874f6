import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { Database } from '../db/database';
import type { DB } from '../db/schema';
import { scratchDatabase, type ScratchDatabase } from './databases';

/** Shared by the authorization and fuzzing suites: every route, and what the database holds. */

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
