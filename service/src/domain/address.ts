import type { MemAddress } from '../../../contract/address';
import { isValidPhone } from './phone';

export const ADDRESS_LIMIT = 20;
export const NAME_MAX = 20;
export const DETAIL_MAX = 100;
/** Keys are 32-bit integers in PostgreSQL. */
const KEY_MAX = 2_147_483_647;

export const ADDRESS_MESSAGES = {
  name: '请填写姓名',
  nameTooLong: `姓名不能超过${NAME_MAX}个字符`,
  phone: '手机号格式不正确',
  school: '请选择学校',
  room: '请选择寝室',
  detail: '请填写详细地址',
  detailTooLong: `详细地址不能超过${DETAIL_MAX}个字符`,
  full: `最多保存${ADDRESS_LIMIT}个地址`,
  missing: '地址不存在',
  created: '添加成功',
  modified: '修改成功',
  deleted: '删除成功',
  madeDefault: '设置成功',
} as const;

/** A row key given as an integer or its digit text (the app keeps `SchId` as text); null when it names no row. */
export function parseKey(value: number | string | null | undefined): number | null {
  const key = typeof value === 'string' && /^[0-9]{1,10}$/.test(value) ? Number(value) : value;
  return typeof key === 'number' && Number.isInteger(key) && key >= 1 && key <= KEY_MAX ? key : null;
}

/** Counted in characters, so a name of emoji is as long as it looks. */
const length = (text: string) => [...text].length;

export interface AddressForm {
  Name?: string | null;
  Phone?: string | null;
  Detail?: string | null;
}

/** The picked school and dormitory, and what the database holds for them. */
export interface PickedPlace {
  /** Null when nothing, or nothing that could name a row, was picked. */
  schId: number | null;
  schoolExists: boolean;
  roomId: number | null;
  /** The school the picked dormitory belongs to; undefined when there is no such dormitory. */
  roomSchId: number | undefined;
}

export interface AddressFields {
  name: string;
  phone: string;
  schId: number;
  roomId: number;
  detail: string;
}

export type AddressCheck = { fields: AddressFields } | { refusal: string };

/** Judges a submitted form in the order the form shows its rows; texts are trimmed. */
export function checkAddress(form: AddressForm, place: PickedPlace): AddressCheck {
  const name = form.Name?.trim() ?? '';
  if (name === '') return { refusal: ADDRESS_MESSAGES.name };
  if (length(name) > NAME_MAX) return { refusal: ADDRESS_MESSAGES.nameTooLong };
  const phone = form.Phone?.trim() ?? '';
  if (!isValidPhone(phone)) return { refusal: ADDRESS_MESSAGES.phone };
  const { schId, roomId } = place;
  if (schId === null || !place.schoolExists) return { refusal: ADDRESS_MESSAGES.school };
  if (roomId === null || place.roomSchId !== schId) return { refusal: ADDRESS_MESSAGES.room };
  const detail = form.Detail?.trim() ?? '';
  if (detail === '') return { refusal: ADDRESS_MESSAGES.detail };
  if (length(detail) > DETAIL_MAX) return { refusal: ADDRESS_MESSAGES.detailTooLong };
  return { fields: { name, phone, schId, roomId, detail } };
}

/** Why one more address may not be saved, or null when it may. */
export function addRefusal(liveCount: number): string | null {
  return liveCount >= ADDRESS_LIMIT ? ADDRESS_MESSAGES.full : null;
}

/** A member's first address is their default; later ones are not. */
export function isDefaultForNew(liveCount: number): boolean {
  return liveCount === 0;
}

export type Access = 'ok' | 'missing' | 'forbidden';

/**
 * Whether `memId` may use the stored address. Another member's address is refused as such; a
 * deleted one of the member's own is gone.
 */
export function addressAccess(
  stored: { mem_id: number; deleted_at: number | null } | undefined,
  memId: number,
): Access {
  if (!stored) return 'missing';
  if (stored.mem_id !== memId) return 'forbidden';
  return stored.deleted_at === null ? 'ok' : 'missing';
}

export interface AddressWithPlace {
  id: number;
  mem_id: number;
  name: string;
  phone: string;
  sch_id: number;
  school_name: string;
  room_id: number;
  room_name: string;
  detail: string;
  is_default: number;
}

export function toMemAddress(row: AddressWithPlace): MemAddress {
  return {
    id: row.id,
    memId: row.mem_id,
    name: row.name,
    phone: row.phone,
    schId: row.sch_id,
    schoolName: row.school_name,
    roomId: row.room_id,
    roomName: row.room_name,
    detail: row.detail,
    isDefault: row.is_default === 1,
  };
}
