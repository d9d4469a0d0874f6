/**
 * Failed sign-ins in a row slow the next attempt down, more with every failure, up to a lock of
 * LOCK_MS. Names nobody has are counted alike, so the answers tell nothing about which exist.
 */
export const FREE_FAILURES = 3;
export const FIRST_DELAY_MS = 30_000;
export const LOCK_MS = 15 * 60_000;
/** A failure this long ago no longer counts towards the next delay. */
export const FAILURES_FORGOTTEN_MS = 24 * 3_600_000;

/** How long the attempt after the `failures`-th failure in a row waits. */
export function failureDelayMs(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  return Math.min(LOCK_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES - 1));
}

/** "尝试次数过多，请15分钟后再试", with the time that is really left, in whole minutes or seconds. */
export function blockedMessage(remainingMs: number): string {
  if (remainingMs >= 60_000) return `尝试次数过多，请${Math.ceil(remainingMs / 60_000)}分钟后再试`;
  return `尝试次数过多，请${Math.max(1, Math.ceil(remainingMs / 1000))}秒后再试`;
}
