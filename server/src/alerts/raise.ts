import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { DataStore } from '../store/data';
import { formatDecimal, type PictureType } from './fields';
import type { PictureSigner } from '../auth/signed_pictures';
import { pictureFileName, toFeedMessage, type FeedMessage } from './frames';
import type { PictureFiles } from './picture_files';

export interface RaiseInput {
  instituteId: number;
  userId: number | null;
  eventName: string;
  lat: number | null;
  lon: number | null;
  message: string | null;
  reportedAt: number | null;
  picture: { bytes: Buffer; contentType: PictureType } | null;
  /** Set from the send's Idempotency-Key: the same key stores one alert. */
  requestKey?: string | null;
  drill?: boolean;
}

/** Where a stored alert goes next: the feed's broker, which lies above the alerts. */
export interface AlertPublisher {
  publish(institute: number, message: FeedMessage): void;
}

export function picturesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/**
 * Stores an already validated alert with its picture and publishes it on the institute's feed.
 * When it resolves, the picture and the row are both on disk. `pictures` is the folder for
 * stores that do not keep pictures themselves.
 */
export function createAlerts(
  store: DataStore,
  broker: AlertPublisher,
  pictures: PictureFiles | null,
  publicBase: () => string,
  signer: PictureSigner | null = null,
  /** Told of each alert stored anew (not of a retried send's). */
  onAccepted?: (instituteId: number, message: FeedMessage) => void,
) {
  /** The picture's row, with its bytes for a store that keeps them, else its file to write. */
  function keepPicture({ bytes, contentType }: NonNullable<RaiseInput['picture']>) {
    const publicId = randomBytes(16).toString('hex');
    const fileName = pictureFileName(publicId, contentType);
    const row = { publicId, contentType, fileName, size: bytes.length };
    if (!pictures) return { row, pictureBytes: bytes };
    // Written in one step with the commit, off the event loop.
    return { row, pictureFile: { path: path.join(pictures.dir, fileName), bytes } };
  }

  return {
    async raise(input: RaiseInput): Promise<FeedMessage> {
      const picture = input.picture ? keepPicture(input.picture) : null;
      let message: FeedMessage | undefined;
      let stored;
      try {
        stored = await store.addAlert(
          {
            instituteId: input.instituteId,
            userId: input.userId,
            eventName: input.eventName,
            eventAction: 'alert',
            lat: input.lat === null ? null : formatDecimal(input.lat),
            lon: input.lon === null ? null : formatDecimal(input.lon),
            message: input.message,
            reportedAt: input.reportedAt,
            picture: picture?.row ?? null,
            pictureBytes: picture?.pictureBytes,
            pictureFile: picture?.pictureFile,
            requestKey: input.requestKey ?? null,
            drill: input.drill ?? false,
          },
          async (row) => {
            message = toFeedMessage(row, publicBase(), signer);
            // Not awaited: the store's order lock and connection are not held while the bus
            // answers, and an alert the bus loses reaches the feeds from the store.
            broker.publish(input.instituteId, message);
          },
        );
      } catch (error) {
        if (picture && pictures && !message) await pictures.remove(picture.row.fileName);
        throw error;
      }
      if (stored.created) {
        onAccepted?.(input.instituteId, message!);
        return message!;
      }
      // A retried send: its alert is stored and sent already, this picture is not needed.
      if (picture && pictures) await pictures.remove(picture.row.fileName);
      return toFeedMessage(stored.row, publicBase(), signer);
    },
  };
}

export type Alerts = ReturnType<typeof createAlerts>;
