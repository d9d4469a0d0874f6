/** Steady traffic of many members at once, with a record of every answer and of every saved change. */
import { send, type Who } from './traffic';

export interface Outcome {
  /** Sent before `mark()` was called. */
  beforeMark: boolean;
  status: number | null;
  /** What broke the connection, when nothing was answered. */
  error: string | null;
}

export interface Load {
  outcomes: Outcome[];
  /** From now on requests count as sent after the mark (a signal, a fault). */
  mark(): void;
  /** Resolves once every worker has stopped. */
  stop(): Promise<void>;
  /** Per member, which of the nicknames sent was the last answered so far. */
  answeredSoFar(): ReadonlyMap<number, number>;
  /**
   * Whether the database holds, for every member, their last answered nickname (or those answered
   * up to a moment, `upTo`) or a later one sent. The answer lists the members whose change is lost.
   */
  lostChanges(saved: ReadonlyMap<number, string | null>, upTo?: ReadonlyMap<number, number>): string[];
}

/**
 * Each member alternates between saving a new nickname and reading the schools. A worker whose
 * request finds no service after the mark stops: the instance is gone on purpose.
 */
export function startLoad(base: string, members: readonly Who[]): Load {
  let marked = false;
  let stopped = false;
  const outcomes: Outcome[] = [];
  /** Per member, the nicknames sent in order and the index of the last one answered 200. */
  const sent = new Map<number, string[]>();
  const answered = new Map<number, number>();
  const workers = members.map(async (who, w) => {
    const nicks: string[] = [];
    sent.set(who.memId, nicks);
    for (let n = 0; !stopped; n++) {
      const beforeMark = !marked;
      try {
        let reply;
        if (n % 2 === 0) {
          const nick = `w${w}n${n}`;
          nicks.push(nick);
          reply = await send(base, 'POST', '/api/Mem/EditMem1', who, { MemId: who.memId, MenNickName: nick });
          if (reply.status === 200) answered.set(who.memId, nicks.length - 1);
        } else {
          reply = await send(base, 'POST', '/api/School/AppGetSchool', null, { Page: 1, Number: 10 });
        }
        outcomes.push({ beforeMark, status: reply.status, error: null });
      } catch (error) {
        const cause = (error as { cause?: { code?: string } }).cause;
        outcomes.push({ beforeMark, status: null, error: cause?.code ?? String(error) });
        if (marked) return;
      }
    }
  });
  return {
    outcomes,
    mark: () => {
      marked = true;
    },
    stop: async () => {
      stopped = true;
      await Promise.all(workers);
    },
    answeredSoFar: () => new Map(answered),
    lostChanges: (saved, upTo = answered) => {
      const lost: string[] = [];
      for (const [memId, index] of upTo) {
        const nicks = sent.get(memId)!;
        const held = nicks.indexOf(saved.get(memId) ?? '');
        if (held < index) lost.push(`member ${memId}: answered ${nicks[index]}, holds ${saved.get(memId)}`);
      }
      return lost;
    },
  };
}
