/** A member kept from taking runs or from ordering: what they are told, and the reason's bounds. */

export type SuspensionKind = 'take' | 'order';

export const SUSPENSION_KINDS: readonly SuspensionKind[] = ['take', 'order'];

export const SUSPENDED_REPLIES: Readonly<Record<SuspensionKind, string>> = {
  take: '您的账号已被限制接单，如有疑问请联系客服',
  order: '您的账号已被限制下单，如有疑问请联系客服',
};

export const SUSPENSION_MESSAGES = {
  reasonMissing: '请填写限制原因',
  memberMissing: '会员不存在',
  kindUnknown: '限制类型不正确',
} as const;

export const REASON_MAX = 200;

/** Shown in the console as "**** **** **** 1234": the card number never leaves the service. */
export const maskedCard = (last4: string) => `**** **** **** ${last4}`;
