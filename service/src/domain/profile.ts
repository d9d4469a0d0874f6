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

/** WeChat's avatar hosts; older profile answers name them over plain http. */
export const WECHAT_AVATAR_HOSTS: readonly string[] = ['thirdwx.qlogo.cn', 'wx.qlogo.cn'];

/** Where the service's own pictures are: folders under its public address. */
export interface OwnPictures {
  baseUrl: string;
  folders: readonly string[];
}

const FILE_NAME = /^[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/;

/**
 * The form an avatar address is kept in, or null when it is not one a member may pick: our own
 * pictures by their path, so that a later public address still finds them; WeChat's over https.
 */
export function storedAvatar(text: string, own: OwnPictures): string | null {
  if (!isAvatarUrl(text)) return null;
  const prefix = own.baseUrl + '/';
  if (text.startsWith(prefix)) {
    const rest = text.slice(prefix.length);
    const folder = own.folders.find((f) => rest.startsWith(f));
    return folder !== undefined && FILE_NAME.test(rest.slice(folder.length)) ? rest : null;
  }
  const url = new URL(text);
  if (!WECHAT_AVATAR_HOSTS.includes(url.hostname) || url.port || url.username || url.password) return null;
  url.protocol = 'https:';
  return url.href;
}

/** Stored paths become addresses on the current public address; stored addresses go out as they are. */
export function absoluteAddress(baseUrl: string, pathOrUrl: string): string {
  if (/^https?:\/\//.test(pathOrUrl)) return pathOrUrl;
  return `${baseUrl}/${pathOrUrl.replace(/^\/+/, '')}`;
}

/** The sex picker sends 1 or 2, as a number or as text. */
export function parseSex(value: number | string): 1 | 2 | null {
  return value === 1 || value === '1' ? 1 : value === 2 || value === '2' ? 2 : null;
}
