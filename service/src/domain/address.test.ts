/*
 * Checks the address rules by calling the domain functions directly with plain values, with no
 * database set up. Row keys are parsed from raw form input, and a form is judged together with
 * what is known of the picked school and dormitory. Further groups cover the saving limit,
 * ownership and the record sent out. The form table starts from one valid form and place, so a
 * refusal comes from the change its row makes. It compares refusals through the message table,
 * while the wording itself is asserted separately.
 */
import { describe, expect, it } from 'vitest';
import {
  ADDRESS_LIMIT,
  ADDRESS_MESSAGES as M,
  addRefusal,
  addressAccess,
  checkAddress,
  isDefaultForNew,
  parseKey,
  toMemAddress,
  type AddressForm,
  type PickedPlace,
} from './address';

// Digit text is converted only when it has 1 to 10 digits, so '007' becomes 7 while ' 3' and the
// eleven-digit text stay strings and yield null. '2147483648' passes that pattern but exceeds the
// 32-bit limit by one, so the range check has to reject it.
describe('row keys from a form', () => {
  it.each([
    [3, 3],
    ['3', 3],
    ['007', 7],
    [2_147_483_647, 2_147_483_647],
    ['2147483647', 2_147_483_647],
    [2_147_483_648, null],
    ['2147483648', null],
    ['12345678901', null],
    [0, null],
    ['0', null],
    [-1, null],
    [1.5, null],
    ['', null],
    [' 3', null],
    ['3a', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (value, key) => expect(parseKey(value)).toBe(key));
});

describe('address form', () => {
  const form: AddressForm = { Name: '张三', Phone: '13800138000', Detail: '302室' };
  // The dormitory counts as valid only because `roomSchId` equals `schId`; changing either one
  // alone turns this into a refused place.
  const place: PickedPlace = { schId: 1, schoolExists: true, roomId: 5, roomSchId: 1 };

  it('accepts a whole form, trimmed', () => {
    expect(checkAddress({ Name: ' 张三 ', Phone: ' 13800138000 ', Detail: ' 302室\n' }, place)).toEqual({
      fields: { name: '张三', phone: '13800138000', schId: 1, roomId: 5, detail: '302室' },
    });
  });

  // Each row lists the form changes, the place changes and the expected refusal, with null meaning
  // accepted. Twenty cat emoji pass although their string length is 40, because characters are
  // counted by code point. In the last row phone, school and detail are all wrong, and the phone
  // message is returned because the phone is judged before the other two.
  it.each([
    ['a name of 20 characters', { Name: '名'.repeat(20) }, {}, null],
    ['a name of 20 emoji', { Name: '🐱'.repeat(20) }, {}, null],
    ['a detail of 100 characters', { Detail: '址'.repeat(100) }, {}, null],
    ['an untouched form', { Name: undefined, Phone: undefined, Detail: undefined }, {}, M.name],
    ['no name', { Name: undefined }, {}, M.name],
    ['a null name', { Name: null }, {}, M.name],
    ['a blank name', { Name: '   ' }, {}, M.name],
    ['a name of 21 characters', { Name: '名'.repeat(21) }, {}, M.nameTooLong],
    ['no phone', { Phone: undefined }, {}, M.phone],
    ['a ten-digit phone', { Phone: '1380013800' }, {}, M.phone],
    ['a twelve-digit phone', { Phone: '138001380000' }, {}, M.phone],
    ['a phone not starting with 1', { Phone: '23800138000' }, {}, M.phone],
    ['a phone with a dash', { Phone: '138-0013-800' }, {}, M.phone],
    ['no school', {}, { schId: null, schoolExists: false }, M.school],
    ['an unknown school', {}, { schoolExists: false }, M.school],
    ['no dormitory', {}, { roomId: null, roomSchId: undefined }, M.room],
    ['an unknown dormitory', {}, { roomSchId: undefined }, M.room],
    ["another school's dormitory", {}, { roomSchId: 2 }, M.room],
    ['no detail', { Detail: undefined }, {}, M.detail],
    ['a blank detail', { Detail: ' \n ' }, {}, M.detail],
    ['a detail of 101 characters', { Detail: '址'.repeat(101) }, {}, M.detailTooLong],
    ['several faults: the first row wins', { Phone: '1', Detail: '' }, { schId: null }, M.phone],
  ] as Array<[string, AddressForm, Partial<PickedPlace>, string | null]>)(
    '%s',
    (_case, formChange, placeChange, refusal) => {
      // An explicit undefined in a change overwrites the valid value when spread, which is how a
      // row blanks a field.
      const verdict = checkAddress({ ...form, ...formChange }, { ...place, ...placeChange });
      expect('refusal' in verdict ? verdict.refusal : null).toBe(refusal);
    },
  );

  it('has the texts the screens show', () => {
    // Written out literally so that a changed text is noticed. The last one is built from
    // `ADDRESS_LIMIT`, so altering that limit fails here too.
    expect([M.name, M.phone, M.school, M.room, M.detail, M.full]).toEqual([
      '请填写姓名',
      '手机号格式不正确',
      '请选择学校',
      '请选择寝室',
      '请填写详细地址',
      '最多保存20个地址',
    ]);
    expect([M.created, M.modified, M.deleted, M.madeDefault]).toEqual([
      '添加成功',
      '修改成功',
      '删除成功',
      '设置成功',
    ]);
  });
});

describe('address book limits', () => {
  it.each([
    [0, null, true],
    [1, null, false],
    [ADDRESS_LIMIT - 1, null, false],
    [ADDRESS_LIMIT, '最多保存20个地址', false],
    [ADDRESS_LIMIT + 1, '最多保存20个地址', false],
  ])('%i saved → refusal %j, default %s', (count, refusal, isDefault) => {
    // The count is taken before the new address is added: at 19 one more is allowed, at 20 it is
    // refused. Only a count of 0 makes the new address the default.
    expect([addRefusal(count), isDefaultForNew(count)]).toEqual([refusal, isDefault]);
  });
});

describe('who may use an address', () => {
  // Ownership is judged before deletion, so another member's deleted address is still 'forbidden',
  // and 'missing' is left for the member's own deleted address or an unknown one.
  it.each([
    ['own, live', { mem_id: 7, deleted_at: null }, 'ok'],
    ['own, deleted', { mem_id: 7, deleted_at: 1 }, 'missing'],
    ["another member's", { mem_id: 8, deleted_at: null }, 'forbidden'],
    ["another member's, deleted", { mem_id: 8, deleted_at: 1 }, 'forbidden'],
    ['unknown', undefined, 'missing'],
  ] as const)('%s → %s', (_case, stored, access) => expect(addressAccess(stored, 7)).toBe(access));
});

describe('wire record', () => {
  it('carries every field in lower camel case, the default as a boolean', () => {
    const row = {
      id: 4,
      mem_id: 7,
      name: '张三',
      phone: '13800138000',
      sch_id: 1,
      school_name: '东湖大学',
      room_id: 5,
      room_name: '1号楼',
      detail: '302室',
    };
    expect(toMemAddress({ ...row, is_default: 1 })).toEqual({
      id: 4,
      memId: 7,
      name: '张三',
      phone: '13800138000',
      schId: 1,
      schoolName: '东湖大学',
      roomId: 5,
      roomName: '1号楼',
      detail: '302室',
      isDefault: true,
    });
    // The stored flag is a number, and only 1 maps to true.
    expect(toMemAddress({ ...row, is_default: 0 }).isDefault).toBe(false);
  });
});
