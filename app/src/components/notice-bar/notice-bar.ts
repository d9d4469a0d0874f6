import type { AppContext } from '../../app/context';
import type { AppNotice, NoticePlace } from '../../../../contract/adminCampus';

type NoticeContext = Pick<AppContext, 'api' | 'local'>;

/** The phone remembers this many closed notices; older ones have ended long before. */
export const DISMISSED_KEPT = 100;

/** The ids of the notices closed on this phone; anything unreadable counts as none. */
export function dismissedIds(text: string | undefined): number[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    return [];
  }
}

/**
 * The notices running now for the member at the food home or in the hall, newest first, less those
 * closed on this phone. Shown one at a time; a closed one stays closed on this phone.
 */
export class NoticeBar {
  Notices: AppNotice[] = [];

  constructor(
    private readonly ctx: NoticeContext,
    readonly place: NoticePlace,
  ) {}

  /** The notice on show. */
  get current(): AppNotice | undefined {
    return this.Notices[0];
  }

  /** Asks afresh; a failure keeps what was shown. */
  load(): void {
    this.ctx.api.get<AppNotice[]>(`api/Notice/GetNotices?place=${this.place}`).then(
      (notices) => {
        const closed = new Set(dismissedIds(this.ctx.local.get('dismissedNotices')));
        this.Notices = Array.isArray(notices) ? notices.filter((n) => !closed.has(n.id)) : [];
      },
      () => undefined,
    );
  }

  dismiss(notice: AppNotice): void {
    const closed = dismissedIds(this.ctx.local.get('dismissedNotices')).filter((id) => id !== notice.id);
    closed.push(notice.id);
    this.ctx.local.set('dismissedNotices', JSON.stringify(closed.slice(-DISMISSED_KEPT)));
    this.Notices = this.Notices.filter((n) => n.id !== notice.id);
  }
}
