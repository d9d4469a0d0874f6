import { TAKE_REPLIES, MAX_RUNS_IN_PROGRESS } from '../../../contract/runner';
import { escrowAccount, memberAccount, PLATFORM_ACCOUNT, type LedgerEntry } from './ledger';
import { EXPRESS_ORDER } from './orderAmounts';
import { BOOKED, IN_PROGRESS } from './orderStates';

export { MAX_RUNS_IN_PROGRESS, TAKE_REPLIES };

/** The runner's sex an order asks for: 1 male, 2 female, 3 either. */
export const ANY_RUNNER = 3;
/** The hall filter's code for "no restriction", in `OrderType` and `ReceRequire`. */
export const NO_FILTER = 4;

export interface HallFilter {
  schId: number | null;
  /** Null for every type. */
  type: number | null;
  /** The requirements an order may carry to be listed; null for every order. */
  requirements: number[] | null;
}

/** A runner of sex 1 or 2 may take orders asking for that sex or for either. */
export function hallFilter(schId: number | null, type: number, receRequire: number): HallFilter {
  return {
    schId,
    type: type === NO_FILTER ? null : type,
    requirements: receRequire === NO_FILTER ? null : [receRequire, ANY_RUNNER],
  };
}

export interface TakeCandidate {
  mem_id: number;
  order_state: number;
  is_del: number;
  paid_at: number | null;
  runner_id: number | null;
  rece_require: number;
}

export interface Runner {
  id: number;
  mem_sex: number | null;
  sch_id: number;
  account: string | null;
  runsInProgress: number;
}

/** A runner the customer can tell apart and reach: sex, school and phone are known. */
export function profileComplete(runner: Runner): boolean {
  return (runner.mem_sex === 1 || runner.mem_sex === 2) && runner.sch_id > 0 && !!runner.account;
}

/**
 * Why this runner may not take this order, as the text the take page shows; null when they may.
 * Read outside the claim, so the claim itself still re-checks state and runner.
 */
export function takeRefusal(order: TakeCandidate, runner: Runner): string | null {
  if (order.runner_id === runner.id) return TAKE_REPLIES.already;
  if (order.order_state !== BOOKED || order.is_del !== 0 || order.paid_at === null) return TAKE_REPLIES.gone;
  if (order.mem_id === runner.id) return TAKE_REPLIES.ownOrder;
  if (!profileComplete(runner)) return TAKE_REPLIES.profile;
  if (order.rece_require === 1 && runner.mem_sex !== 1) return TAKE_REPLIES.maleOnly;
  if (order.rece_require === 2 && runner.mem_sex !== 2) return TAKE_REPLIES.femaleOnly;
  if (runner.runsInProgress >= MAX_RUNS_IN_PROGRESS) return TAKE_REPLIES.tooMany;
  return null;
}

/** An express remark (usually the pickup code) is for the orderer and the runner who took it. */
export function remarkVisible(
  order: { order_type: number; mem_id: number; runner_id: number | null; order_state: number },
  viewerId: number,
): boolean {
  if (order.order_type !== EXPRESS_ORDER || viewerId === order.mem_id) return true;
  return order.runner_id !== null && order.runner_id === viewerId && order.order_state >= IN_PROGRESS;
}

export interface Credit {
  /** T − C, to the runner's balance. */
  runner: number;
  /** C, the platform's share. */
  platform: number;
}

/** The customer finished the order: the escrow T goes to the runner (T − C) and the platform (C). */
export function finishCredit(order: { totle_account: number; platform_account: number }): Credit {
  const platform = Math.min(order.platform_account, order.totle_account);
  return { runner: order.totle_account - platform, platform };
}

/** The ledger entries of a finish, keyed by the order so a second finish cannot move money. */
export function finishEntries(order: { id: number }, runnerId: number, credit: Credit): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  if (credit.runner > 0) {
    entries.push({
      kind: 'runner_credit',
      reference: String(order.id),
      from: escrowAccount(order.id),
      to: memberAccount(runnerId),
      amount: credit.runner,
    });
  }
  if (credit.platform > 0) {
    entries.push({
      kind: 'platform_share',
      reference: String(order.id),
      from: escrowAccount(order.id),
      to: PLATFORM_ACCOUNT,
      amount: credit.platform,
    });
  }
  return entries;
}
