/**
 * Where a load run's CPU went, read from Linux's /proc: a process's main thread (a Node event
 * loop), the time it waited for a core, a process with its children, and the whole machine.
 * Elsewhere every figure reads 0.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const TICKS_PER_SECOND = 100;

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** User + system seconds from a stat line (the fields after the command's closing parenthesis). */
function statSeconds(text: string | null): number {
  if (text === null) return 0;
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** CPU seconds of the process's main thread. */
export const mainThreadSeconds = (pid: number): number => statSeconds(read(`/proc/${pid}/task/${pid}/stat`));

/** CPU seconds of the whole process, all its threads. */
export const processSeconds = (pid: number): number => statSeconds(read(`/proc/${pid}/stat`));

/** Seconds the main thread was ready to run but waited for a core. */
export function runQueueSeconds(pid: number): number {
  const text = read(`/proc/${pid}/task/${pid}/schedstat`);
  return text === null ? 0 : Number(text.split(' ')[1]) / 1e9;
}

/** The process's direct children (nginx's workers under its master). */
export function childrenOf(pid: number): number[] {
  const text = read(`/proc/${pid}/task/${pid}/children`);
  return text === null ? [] : text.trim().split(/\s+/).filter(Boolean).map(Number);
}

/** Seconds the machine's cores spent busy (everyone's work, not only ours). */
export function machineBusySeconds(): number {
  const text = read('/proc/stat');
  if (text === null) return 0;
  const fields = text.split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  const [, , , idle = 0, iowait = 0] = fields;
  return (fields.reduce((sum, value) => sum + value, 0) - idle - iowait) / TICKS_PER_SECOND;
}

export const CORES = availableParallelism();

/** Counters read before and after a run; `per second` of each while it ran. */
export class CpuWindow<K extends string> {
  private readonly before: Record<K, number>;
  private readonly started = performance.now();

  constructor(private readonly counters: Record<K, () => number>) {
    this.before = this.read();
  }

  private read(): Record<K, number> {
    const values = {} as Record<K, number>;
    for (const key of Object.keys(this.counters) as K[]) values[key] = this.counters[key]();
    return values;
  }

  /** Each counter's seconds per second of the run (1 = a whole core). */
  end(): Record<K, number> {
    const seconds = (performance.now() - this.started) / 1000;
    const after = this.read();
    const rates = {} as Record<K, number>;
    for (const key of Object.keys(after) as K[]) rates[key] = (after[key] - this.before[key]) / seconds;
    return rates;
  }
}
