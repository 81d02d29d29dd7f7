// Resident memory of a process and its descendants (feed processes included), from /proc.
import fs from 'node:fs';
import { descendants } from './process_tree';

function rssKiB(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** KiB resident in the process tree; 0 where /proc is not there. */
export function treeRssKiB(pid: number): number {
  return [pid, ...descendants(pid)].reduce((sum, each) => sum + rssKiB(each), 0);
}
