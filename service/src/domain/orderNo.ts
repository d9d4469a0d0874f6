import { randomInt } from 'node:crypto';
import type { CampusTime } from './campusTime';

/** Order numbers are WeChat Pay's out_trade_no: at most 32 of [0-9A-Za-z], unique. */

export const ORDER_NO_MAX = 32;
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const RANDOM_LENGTH = 10;
const ORDER_NO = /^[0-9A-Za-z]{1,32}$/;

export function isOrderNo(text: string): boolean {
  return ORDER_NO.test(text);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The campus time to the second, then ten random characters (62^10 per second). */
export function newOrderNo(now: number, campus: CampusTime): string {
  const p = campus.parts(now);
  let random = '';
  for (let i = 0; i < RANDOM_LENGTH; i++) random += ALPHABET[randomInt(ALPHABET.length)];
  return `${p.year}${two(p.month)}${two(p.day)}${two(p.hour)}${two(p.minute)}${two(p.second)}${random}`;
}

/** A refund number per attempt: WeChat's out_refund_no (at most 64 characters). */
export function refundNo(orderNo: string, attempt: number): string {
  return `${orderNo}R${attempt}`;
}
