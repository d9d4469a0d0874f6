import { WITHDRAW_STATE_TEXT, withdrawalFee, type WithdrawState } from '../../../contract/wallet';
import { BANK_ACCOUNT, PLATFORM_ACCOUNT, memberAccount, type LedgerEntry } from './ledger';

/** A withdrawal must be more than this, so that the lowest fee leaves something to send. */
export const WITHDRAW_FLOOR = 100;
/** The bank's limits, per transfer and per campus day ("单笔限额"/"每日限额" ￥20000). */
export const MAX_PER_TRANSFER = 2_000_000;
export const MAX_PER_DAY = 2_000_000;
export const FEE_MIN = 100;
export const FEE_MAX = 2_500;

export const PROCESSING = 0 satisfies WithdrawState;
export const PAID = 1 satisfies WithdrawState;
export const RETURNED = 2 satisfies WithdrawState;

export const WITHDRAW_MESSAGES = {
  submitted: '提现申请已提交，预计1-3日到账',
  /** The bank took it at once: there is nothing left to wait for. */
  paid: '提现已到账',
  notAnAmount: '该金额不能提现',
  belowFee: '不满足扣除手续费下限',
  overBalance: '余额不足',
  overTransfer: '超过单笔限额￥20000',
  overDay: '超过每日限额￥20000',
  noCard: '未选择银行卡',
  noCode: '请输入短信验证码',
} as const;

/** 0.1 % of the amount rounded up to the fen, at least 1 yuan and at most 25 yuan (the form shows it too). */
export { withdrawalFee };

/** Why this amount cannot be withdrawn now, or null when it can. */
export function amountRefusal(
  amount: number,
  limits: { balance: number; withdrawnToday: number },
): string | null {
  if (!Number.isSafeInteger(amount) || amount <= 0) return WITHDRAW_MESSAGES.notAnAmount;
  if (amount <= WITHDRAW_FLOOR) return WITHDRAW_MESSAGES.belowFee;
  if (amount > MAX_PER_TRANSFER) return WITHDRAW_MESSAGES.overTransfer;
  if (limits.withdrawnToday + amount > MAX_PER_DAY) return WITHDRAW_MESSAGES.overDay;
  if (amount > limits.balance) return WITHDRAW_MESSAGES.overBalance;
  return null;
}

export interface WithdrawalMoney {
  withdrawNo: string;
  memId: number;
  /** Taken from the balance, the fee included. */
  amount: number;
  fee: number;
}

/** What the bank receives: the amount less the fee. */
export const sentToBank = (w: WithdrawalMoney) => w.amount - w.fee;

/** Booked with the debit: the amount less the fee leaves for the bank, the fee for the platform. */
export function withdrawalEntries(w: WithdrawalMoney): LedgerEntry[] {
  return [
    {
      kind: 'withdrawal',
      reference: w.withdrawNo,
      from: memberAccount(w.memId),
      to: BANK_ACCOUNT,
      amount: sentToBank(w),
    },
    {
      kind: 'withdrawal_fee',
      reference: w.withdrawNo,
      from: memberAccount(w.memId),
      to: PLATFORM_ACCOUNT,
      amount: w.fee,
    },
  ];
}

/** The bank refused: both movements are reversed, so the member gets the whole amount back. */
export function returnedEntries(w: WithdrawalMoney): LedgerEntry[] {
  return [
    {
      kind: 'withdrawal_returned',
      reference: w.withdrawNo,
      from: BANK_ACCOUNT,
      to: memberAccount(w.memId),
      amount: sentToBank(w),
    },
    {
      kind: 'withdrawal_returned',
      reference: `${w.withdrawNo}:fee`,
      from: PLATFORM_ACCOUNT,
      to: memberAccount(w.memId),
      amount: w.fee,
    },
  ];
}

export function stateText(state: number): string {
  return WITHDRAW_STATE_TEXT[state as WithdrawState] ?? WITHDRAW_STATE_TEXT[PROCESSING];
}
