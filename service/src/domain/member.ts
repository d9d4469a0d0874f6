import type { Mem } from '../../../contract/mem';
import type { MemberWithSchool } from '../db/repositories/members';
import { absoluteAddress } from './profile';

export const NEW_MEMBER = { mem_name: '新用户', specialty: '未知' } as const;

const present = <K extends string, V>(key: K, value: V | null): { [P in K]?: V } =>
  (value === null ? {} : { [key]: value }) as { [P in K]?: V };

/**
 * The wire record; absent values are left out (the app checks for missing keys), comment1 only on
 * login. A stored avatar path becomes an address on `publicBaseUrl`.
 */
export function toMem(row: MemberWithSchool, publicBaseUrl: string, token?: string): Mem {
  return {
    memId: row.id,
    ...(token === undefined ? {} : { comment1: token }),
    ...present('account', row.account),
    schId: row.sch_id,
    ...present('schoolName', row.school_name),
    memName: row.mem_name,
    ...present('menNickName', row.men_nick_name),
    ...present('memSex', row.mem_sex),
    specialty: row.specialty,
    ...present(
      'memAvtUrl',
      row.mem_avt_url === null ? null : absoluteAddress(publicBaseUrl, row.mem_avt_url),
    ),
    memBirth: row.mem_birth,
    ...present('wxOpenId', row.wx_open_id),
    remainingBalance: row.remaining_balance,
  };
}
