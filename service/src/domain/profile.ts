export const TEXT_MAX = 32;
export const AVATAR_URL_MAX = 512;

/** A real calendar date, written YYYY-MM-DD (a time part is dropped), not in the future. */
export function normalizeBirth(text: string, now: number): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][0-9:.]*Z?)?$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || year < 1900 || date.getTime() > now) return null;
  return `${match[1]}-${match[2]}-${match[3]}`;
}

export function isAvatarUrl(text: string): boolean {
  if (text.length > AVATAR_URL_MAX) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The sex picker sends 1 or 2, as a number or as text. */
export function parseSex(value: number | string): 1 | 2 | null {
  return value === 1 || value === '1' ? 1 : value === 2 || value === '2' ? 2 : null;
}
