/*
 * Checks that Fastify's schema-driven serializer, given MemReply, writes a member exactly as
 * JSON.stringify does. Sample rows go through toMem and are served from a bare app with one route.
 * Bodies are compared as text, so a dropped field, a changed property order or a different escape
 * fails.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { MemberWithSchool } from '../db/repositories/members';
import { toMem } from '../domain/member';
import { MemReply } from './mem';

const BASE = 'https://campus.example.cn';
const BARE: MemberWithSchool = {
  id: 1,
  account: null,
  wx_open_id: null,
  mem_name: '新用户',
  men_nick_name: null,
  mem_sex: null,
  specialty: '未知',
  mem_avt_url: null,
  mem_birth: null,
  sch_id: 0,
  remaining_balance: 0,
  created_at: 0,
  school_name: null,
};
/**
 * Holds quotes, a backslash, control characters, U+2028 and a lone surrogate. JSON.stringify
 * leaves U+2028 as it is but writes the lone surrogate as an escape. The id does not fit in 32
 * bits.
 */
const FULL: MemberWithSchool = {
  ...BARE,
  id: 987654321012,
  account: '13800138000',
  wx_open_id: 'oAbC_-123',
  mem_name: '王"小\\明',
  men_nick_name: '😀 \u2028 tab\there',
  mem_sex: 2,
  specialty: 'line\nbreak \u0001 lone \ud800 surrogate',
  mem_avt_url: '/uploads/a1b2c3.png',
  mem_birth: '2001-02-03',
  sch_id: 7,
  remaining_balance: -123456789,
  school_name: '第一大学',
};

const CASES: Array<[string, ReturnType<typeof toMem>]> = [
  ['a new member', toMem(BARE, BASE)],
  ['every field, with characters to escape', toMem(FULL, BASE)],
  [
    'a WeChat avatar and no phone',
    toMem({ ...FULL, account: null, mem_avt_url: 'https://thirdwx.qlogo.cn/x/132' }, BASE),
  ],
  ['a sign-in with its token', toMem(FULL, BASE, 'tok_en-43')],
];

describe('the member reply', () => {
  it.each(CASES)('is what JSON.stringify writes for %s', async (_name, mem) => {
    const app = Fastify();
    app.get('/', { schema: { response: { 200: MemReply } } }, () => mem);
    const reply = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    expect(reply.body).toBe(JSON.stringify(mem));
  });
});
