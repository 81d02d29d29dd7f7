import { errorText } from '../core/errors';
import { isJsonObject } from '../models/json_fields';
import { mapCoordinate, type MapCoordinate } from '../models/map_coordinate';
import type { Files } from '../platform/files';
import { log } from '../platform/log';
import type { SecureStore } from '../platform/secure_store';

/** A report that was not sent, as the phone keeps it for its kind. */
export interface ReportDraft {
  kind: string;
  /** Whose report it is: only that user gets it back. */
  userId: number | null;
  message: string;
  position: MapCoordinate | null;
  /** A copy of the attached photo; none when the default picture went. */
  picturePath: string | null;
  idempotencyKey: string;
  savedAtMs: number;
}

/** How long a draft is offered again: after an hour the emergency has moved on. */
export const DRAFT_LIFETIME_MS = 60 * 60 * 1000;

const keyOf = (kind: string) => `report_draft_${kind}`;

function readDraft(value: unknown): ReportDraft | null {
  if (!isJsonObject(value)) return null;
  const { kind, userId, message, position, picturePath, idempotencyKey, savedAtMs } = value;
  if (typeof kind !== 'string' || typeof message !== 'string') return null;
  if (userId !== null && typeof userId !== 'number') return null;
  if (typeof idempotencyKey !== 'string' || typeof savedAtMs !== 'number') return null;
  if (picturePath !== null && typeof picturePath !== 'string') return null;
  let where: MapCoordinate | null = null;
  if (isJsonObject(position)) {
    const { latitude, longitude } = position;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
    where = mapCoordinate(latitude, longitude);
  } else if (position !== null) return null;
  return { kind, userId, message, position: where, picturePath, idempotencyKey, savedAtMs };
}

/**
 * The unsent reports, one per kind, in the phone's private store; the photo is copied
 * beside the app's other files, so a later picture cannot overwrite it.
 */
export class ReportDrafts {
  constructor(
    private readonly store: SecureStore,
    private readonly files: Files,
    private readonly now: () => number = Date.now,
  ) {}

  async save(draft: Omit<ReportDraft, 'savedAtMs'>): Promise<void> {
    try {
      let picturePath: string | null = null;
      if (draft.picturePath !== null) {
        const bytes = await this.files.readFile(draft.picturePath);
        picturePath = `${await this.files.tempDir()}/report_draft_${draft.kind}.jpg`;
        await this.files.writeFile(picturePath, bytes);
      }
      const kept: ReportDraft = { ...draft, picturePath, savedAtMs: this.now() };
      await this.store.set(keyOf(draft.kind), {
        ...kept,
        position: kept.position && { ...kept.position },
      });
    } catch (error) {
      log(`Could not keep the unsent report: ${errorText(error)}`);
    }
  }

  /** The kind's draft if it is less than an hour old; an older or unreadable one is dropped. */
  async load(kind: string): Promise<ReportDraft | null> {
    try {
      const draft = readDraft(await this.store.get(keyOf(kind)));
      if (draft && this.now() - draft.savedAtMs < DRAFT_LIFETIME_MS) return draft;
      await this.remove(kind);
    } catch (error) {
      log(`Could not read the unsent report: ${errorText(error)}`);
    }
    return null;
  }

  async remove(kind: string): Promise<void> {
    try {
      await this.store.remove(keyOf(kind));
    } catch (error) {
      log(`Could not remove the unsent report: ${errorText(error)}`);
    }
  }
}
