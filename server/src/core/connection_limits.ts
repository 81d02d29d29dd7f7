import fs from 'node:fs';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from './server_config';

/** The soft limit on open files of this process, or undefined where it cannot be read. */
export function descriptorLimit(limitsFile = '/proc/self/limits'): number | undefined {
  try {
    const line = fs
      .readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** Assumed where the limit cannot be read: the usual soft limit. */
const FALLBACK_DESCRIPTORS = 1024;

/**
 * How many connections the server takes, and how many of them may be feed sockets, so that
 * neither the store, the picture files nor plain requests are starved of descriptors.
 */
export function connectionLimits(options: {
  descriptors?: number;
  maxConnections?: number;
  feedMaxSockets?: number;
}): { maxConnections: number; feedMaxSockets: number } {
  const descriptors = options.descriptors ?? FALLBACK_DESCRIPTORS;
  // Database connections, picture files being written and read, logs, the CLI's requests.
  const headroom = Math.max(64, Math.ceil(descriptors / 10));
  const maxConnections = Math.max(1, options.maxConnections ?? descriptors - headroom);
  // Plain requests (sends, logins, catch-up) always find a connection while the feed is full.
  const forRequests = Math.max(2, Math.ceil(maxConnections / 20));
  const feedMaxSockets = Math.max(
    1,
    Math.min(options.feedMaxSockets ?? Infinity, maxConnections - forRequests),
  );
  return { maxConnections, feedMaxSockets };
}

/**
 * Connections one address may hold in this process: `given` (already this process's share) as
 * it is, else the default's share of `processes` and at most half of this process's cap.
 */
export function connectionsPerAddress(
  given: number | undefined,
  maxConnections: number,
  processes: number,
): number {
  if (given !== undefined) return given;
  const share = Math.ceil(DEFAULT_CONNECTIONS_PER_ADDRESS / processes);
  return Math.max(1, Math.min(share, Math.ceil(maxConnections / 2)));
}
