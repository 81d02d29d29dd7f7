// CPU use of this process and of watched processes (each with its descendants), as a share of
// one core over a window: what the load scripts print so that their figures say who did the work.
import fs from 'node:fs';
import { descendants } from './process_tree';

// USER_HZ, the unit of /proc/PID/stat's times: 100 on Linux.
const TICKS_PER_SECOND = 100;
const SAMPLE_MS = 500;

/** utime + stime, and the cutime + cstime of children already reaped. */
function ticksOf(pid: number): number | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the fields after it do not.
    const fields = text.slice(text.lastIndexOf(') ') + 2).split(' ');
    return [11, 12, 13, 14].reduce((sum, field) => sum + Number(fields[field]), 0);
  } catch {
    return undefined;
  }
}

/** Ticks of each live root with its live descendants. */
function treeTicks(roots: number[]): Map<number, number> {
  const totals = new Map<number, number>();
  for (const root of roots) {
    const own = ticksOf(root);
    if (own === undefined) continue;
    const rest = descendants(root).reduce((sum, pid) => sum + (ticksOf(pid) ?? 0), 0);
    totals.set(root, own + rest);
  }
  return totals;
}

/** CPU seconds a process and its live descendants have used so far (Linux only). */
export function treeCpuSeconds(pid: number): number | undefined {
  const ticks = treeTicks([pid]).get(pid);
  return ticks === undefined ? undefined : ticks / TICKS_PER_SECOND;
}

export interface CpuShares {
  /** Length of the window in seconds. */
  seconds: number;
  /** This process, from process.cpuUsage: percent of one core. */
  own: number;
  /** Per label, the percent of one core of each process watched under it, in watch order. */
  watched: Map<string, number[]>;
}

/**
 * Samples the watched processes every half second, so that one killed keeps what it had used;
 * call `sample()` right before a kill to lose nothing. A process watched after `start()` counts
 * from its birth, which lies inside the window.
 */
export class CpuMeter {
  private readonly labels = new Map<number, string>();
  private readonly baseline = new Map<number, number>();
  private readonly last = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private startedAt = 0;
  private ownStart: NodeJS.CpuUsage | undefined;

  watch(label: string, pid: number | undefined): void {
    if (pid === undefined) return;
    this.labels.set(pid, label);
    if (this.timer) this.baseline.set(pid, 0);
  }

  start(): void {
    this.startedAt = performance.now();
    this.ownStart = process.cpuUsage();
    for (const [pid, ticks] of treeTicks([...this.labels.keys()])) this.baseline.set(pid, ticks);
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
    this.timer.unref();
  }

  sample(): void {
    for (const [pid, ticks] of treeTicks([...this.labels.keys()])) {
      this.last.set(pid, Math.max(ticks, this.last.get(pid) ?? 0));
    }
  }

  stop(): CpuShares {
    this.sample();
    clearInterval(this.timer);
    const seconds = (performance.now() - this.startedAt) / 1000;
    const used = process.cpuUsage(this.ownStart);
    const share = (cpuSeconds: number) => (100 * cpuSeconds) / seconds;
    const watched = new Map<string, number[]>();
    for (const [pid, label] of this.labels) {
      const ticks = (this.last.get(pid) ?? 0) - (this.baseline.get(pid) ?? 0);
      watched.set(label, [
        ...(watched.get(label) ?? []),
        share(Math.max(0, ticks) / TICKS_PER_SECOND),
      ]);
    }
    return { seconds, own: share((used.user + used.system) / 1e6), watched };
  }
}

/** "12 %", or "15 % (12 + 3, NOTE)" for a label whose process was restarted or which has several. */
export function percents(values: number[] | undefined, note?: string): string {
  if (!values || values.length === 0) return 'not measured';
  const total = `${Math.round(values.reduce((sum, value) => sum + value, 0))} %`;
  const parts = values.length > 1 ? [values.map((value) => Math.round(value)).join(' + ')] : [];
  if (note) parts.push(note);
  return parts.length > 0 ? `${total} (${parts.join(', ')})` : total;
}

/** Per process of the tree, the root first: its command name and the CPU seconds it used so far, in all and in the kernel. */
export function treeCpuByProcess(
  pid: number,
): Map<number, { name: string; seconds: number; system: number }> {
  const result = new Map<number, { name: string; seconds: number; system: number }>();
  for (const each of [pid, ...descendants(pid)]) {
    try {
      const text = fs.readFileSync(`/proc/${each}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(') ') + 2).split(' ');
      const [user, system, childUser, childSystem] = [11, 12, 13, 14].map((f) => Number(fields[f]));
      const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(') '));
      result.set(each, {
        name,
        seconds: (user + system + childUser + childSystem) / TICKS_PER_SECOND,
        system: (system + childSystem) / TICKS_PER_SECOND,
      });
    } catch {
      // Gone since it was listed.
    }
  }
  return result;
}
