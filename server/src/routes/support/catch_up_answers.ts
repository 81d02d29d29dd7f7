import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { toFeedMessage } from '../../alerts/frames';
import { jsonText, shareJson } from '../../core/shared_json';
import type { Closure } from '../../store/incident_store';
import { sharedAnswers } from './shared_answers';

export const CATCH_UP_LIMIT = 100;
/** How long an answer is handed out again while the store says nothing changed. */
const KEEP_MS = 1000;
const KEPT = 256;

export interface CatchUpAnswer {
  alerts: { message: ReturnType<typeof toFeedMessage>; closed: Closure | null }[];
  complete: boolean;
}

/**
 * The catch-up's answers, as the feed sent the alerts. After a restart every phone of an
 * institute asks after the same alert within a second or two: each request asks the store only
 * whether anything changed (one small read), and the answer is read and written once.
 */
export function catchUpAnswers(app: FastifyInstance) {
  const build = sharedAnswers(async (key): Promise<CatchUpAnswer> => {
    const [institute, after] = key.split(':').map(Number);
    // The reach is measured by the clock that stamped the alerts, not by this node's.
    const since = new Date((await app.storeNow()) - app.config.catchUpMaxAgeSeconds * 1000);
    const rows = await app.data.alertsAfter(institute, after, since, CATCH_UP_LIMIT);
    // Not complete when any alert after `after` was left out for its age, wherever it lies.
    const complete = !(await app.data.hasAlertBefore(institute, after, since));
    const base = app.publicBase();
    const closures = new Map(
      (await app.data.incidents.closuresOf(rows.map((row) => row.id))).map((c) => [
        c.notification_id,
        c,
      ]),
    );
    return shareJson({
      alerts: rows.map((row) => ({
        message: toFeedMessage(row, base, app.pictureSigner),
        closed: closures.get(row.id) ?? null,
      })),
      complete,
    });
  });
  const kept = new Map<string, { version: string; at: number; answer: CatchUpAnswer }>();

  return async (institute: number, after: number): Promise<CatchUpAnswer> => {
    const key = `${institute}:${after}`;
    // Read before the answer is: the answer is then at least as new as the version it is kept with.
    const version = await app.data.catchUpVersion(institute, after);
    const hit = kept.get(key);
    if (hit && hit.version === version && Date.now() - hit.at < KEEP_MS) return hit.answer;
    const answer = await build(key);
    kept.delete(key);
    kept.set(key, { version, at: Date.now(), answer });
    for (const [old, entry] of kept) {
      if (kept.size <= KEPT && Date.now() - entry.at < KEEP_MS) break;
      kept.delete(old);
    }
    return answer;
  };
}

/** Whether an Accept-Encoding header takes gzip (a phone's HTTP client asks for it unbidden). */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    return (coding === 'gzip' || coding === '*') && (q === undefined || Number(q) > 0);
  });
}

const packed = new WeakMap<object, Buffer>();

/** A shared answer's gzip bytes, made once; below a packet's worth it goes as it is. */
export function gzipped(answer: CatchUpAnswer): Buffer | undefined {
  let bytes = packed.get(answer);
  if (bytes) return bytes;
  const text = jsonText(answer);
  if (text.length < 1400) return undefined;
  bytes = gzipSync(text, { level: 6 });
  packed.set(answer, bytes);
  return bytes;
}
