import { BANKS } from '../../../contract/wallet';

export const HOLDER_MAX = 32;
const CARD_NUMBER = /^[0-9]{12,19}$/;

export const CARD_MESSAGES = {
  noHolder: '请填写持卡人姓名',
  badHolder: '持卡人姓名过长',
  badNumber: '请填写正确的银行卡号',
  /** The number's check digit does not add up: a typo, most likely. */
  badCheckDigit: '银行卡号有误，请核对后重新输入',
  duplicate: '该银行卡已绑定',
  badBank: '请选择开户行',
  missing: '银行卡不存在',
  saved: '保存成功',
  deleted: '删除成功',
} as const;

export interface CardFields {
  openBank: string;
  openBankNo: string;
  cardNo: string;
  openName: string;
}

/**
 * The card as it may be stored, or why not. Spaces typed between digit groups are dropped; the
 * bank's name comes from the list by its code, whatever name was sent. A kept number is not
 * judged again (its `cardNo` comes back empty).
 */
export function checkCard(
  input: { OpenBankNo: string; CardNo: string; OpenName: string },
  numberKept = false,
): { fields: CardFields } | { refusal: string } {
  const openName = input.OpenName.trim();
  if (!openName) return { refusal: CARD_MESSAGES.noHolder };
  if ([...openName].length > HOLDER_MAX) return { refusal: CARD_MESSAGES.badHolder };
  const cardNo = numberKept ? '' : input.CardNo.replace(/[\s-]/g, '');
  if (!numberKept && !CARD_NUMBER.test(cardNo)) return { refusal: CARD_MESSAGES.badNumber };
  if (!numberKept && !luhnValid(cardNo)) return { refusal: CARD_MESSAGES.badCheckDigit };
  const bank = BANKS.find((b) => b.code === input.OpenBankNo);
  if (!bank) return { refusal: CARD_MESSAGES.badBank };
  return { fields: { openBank: bank.name, openBankNo: bank.code, cardNo, openName } };
}

/** The bank-card check digit (Luhn): every second digit from the right doubled, the sum a multiple of 10. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
    sum += digit;
  }
  return sum % 10 === 0;
}

/** Replies and tiles show only the last four digits. */
export function maskedCardNo(last4: string): string {
  return `**** **** **** ${last4}`;
}
