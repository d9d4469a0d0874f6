/*
 * Exercises the checks a bank card passes before it is stored and the encryption of its number.
 * The tables feed raw input to checkCard and parseCardKey, and single cases cover the cleaned
 * fields, the mask and sealing. Nothing is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BANKS } from '../../../contract/wallet';
import { CARD_MESSAGES as M, checkCard, maskedCardNo } from './bankCards';
import { openCardNo, parseCardKey, sealCardNo } from './cardCrypto';

describe('bank cards', () => {
  // checkCard judges holder, number, then bank and stops at the first refusal, so each refused row
  // is valid up to the field it tests. Lengths 12 and 19 pass while 11 and 20 fail;
  // 4111111111111111 has a Luhn sum of 30, and ending in 2 makes it 31.
  it.each([
    [{ OpenBankNo: '1001', CardNo: '6222 0212 3450 7890', OpenName: ' 张三 ' }, null],
    [{ OpenBankNo: '1056', CardNo: '123456719012', OpenName: '李四' }, null],
    [{ OpenBankNo: '1002', CardNo: '1234567890123416789', OpenName: '王五' }, null],
    [{ OpenBankNo: '1002', CardNo: '12345678901234567890', OpenName: '王五' }, M.badNumber],
    [{ OpenBankNo: '1002', CardNo: '12345678901', OpenName: '王五' }, M.badNumber],
    [{ OpenBankNo: '1002', CardNo: '62220212345678ab', OpenName: '王五' }, M.badNumber],
    [{ OpenBankNo: '1002', CardNo: '', OpenName: '王五' }, M.badNumber],
    [{ OpenBankNo: '1002', CardNo: '6222021234567890', OpenName: '王五' }, M.badCheckDigit],
    [{ OpenBankNo: '1002', CardNo: '4111111111111112', OpenName: '王五' }, M.badCheckDigit],
    [{ OpenBankNo: '1002', CardNo: '4111111111111111', OpenName: '王五' }, null],
    [{ OpenBankNo: '1002', CardNo: '6222021234507890', OpenName: '  ' }, M.noHolder],
    [{ OpenBankNo: '1002', CardNo: '6222021234507890', OpenName: '长'.repeat(33) }, M.badHolder],
    [{ OpenBankNo: '9999', CardNo: '6222021234507890', OpenName: '王五' }, M.badBank],
    [{ OpenBankNo: '', CardNo: '6222021234507890', OpenName: '王五' }, M.badBank],
  ])('%j → %s', (input, refusal) => {
    const verdict = checkCard(input);
    expect('refusal' in verdict ? verdict.refusal : null).toBe(refusal);
  });

  it('takes the bank name from the list by its code and keeps only digits', () => {
    expect(checkCard({ OpenBankNo: '1001', CardNo: '6222-0212 3450 7890', OpenName: '张三' })).toEqual({
      fields: { openBank: '招商银行', openBankNo: '1001', cardNo: '6222021234507890', openName: '张三' },
    });
    // With numberKept true the masked text is never matched against the digit pattern, which its
    // asterisks would fail.
    expect(checkCard({ OpenBankNo: '1002', CardNo: '**** **** **** 7890', OpenName: '张三' }, true)).toEqual({
      fields: { openBank: '工商银行', openBankNo: '1002', cardNo: '', openName: '张三' },
    });
    expect(BANKS).toHaveLength(17);
    // Codes must be unique because checkCard takes the first bank whose code matches.
    expect(new Set(BANKS.map((b) => b.code)).size).toBe(17);
    expect(maskedCardNo('1234')).toBe('**** **** **** 1234');
  });

  // Padded base64 of 32 bytes has 44 characters and base64url 43; 31 bytes end in "==", which the
  // pattern rejects.
  it.each([
    ['ab'.repeat(32), true],
    [Buffer.alloc(32, 7).toString('base64'), true],
    [Buffer.alloc(32, 7).toString('base64url'), true],
    [Buffer.alloc(31, 7).toString('base64'), false],
    ['ab'.repeat(31), false],
    ['not a key', false],
  ])('card key %s is usable: %s', (raw, ok) => {
    expect(parseCardKey(raw) !== null).toBe(ok);
  });

  it('seals a card number that opens only under its key for its member', () => {
    const key = parseCardKey('ab'.repeat(32))!;
    const sealed = sealCardNo(key, 3, '6222021234507890');
    expect(sealed).not.toContain('6222021234507890');
    // A fresh random IV makes each sealing differ, so sealed texts can't be compared to find
    // duplicates.
    expect(sealCardNo(key, 3, '6222021234507890')).not.toBe(sealed);
    expect(openCardNo(key, 3, sealed)).toBe('6222021234507890');
    // The member id is authenticated data, so another id fails the tag check.
    expect(() => openCardNo(key, 4, sealed)).toThrow();
    expect(() => openCardNo(parseCardKey('cd'.repeat(32))!, 3, sealed)).toThrow();
    // Ten base64 characters decode to 7 bytes, under the 28 of IV and tag, so the length check
    // throws before decryption.
    expect(() => openCardNo(key, 3, sealed.slice(0, 10))).toThrow();
  });
});
