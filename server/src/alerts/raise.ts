import path from 'node:path';
import type { Feed } from '../feed/hub';
import type { AlertRow, Store } from '../store/store';
import { formatDecimal, type PictureType } from './fields';
import { toFeedMessage, type FeedMessage } from './frames';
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
}

export function picturesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/**
 * Stores an already validated alert with its picture and publishes it on the institute's feed.
 * When it resolves, the picture and the row are both on disk.
 */
export function createAlerts(
  store: Store,
  feed: Feed,
  pictures: PictureFiles,
  publicBase: () => string,
) {
  return {
    async raise(input: RaiseInput): Promise<FeedMessage> {
      const picture = input.picture
        ? await pictures.save(input.picture.bytes, input.picture.contentType)
        : null;
      let row: AlertRow;
      try {
        row = await store.addAlert({
          instituteId: input.instituteId,
          userId: input.userId,
          eventName: input.eventName,
          eventAction: 'alert',
          lat: input.lat === null ? null : formatDecimal(input.lat),
          lon: input.lon === null ? null : formatDecimal(input.lon),
          message: input.message,
          reportedAt: input.reportedAt,
          picture,
        });
      } catch (error) {
        if (picture) await pictures.remove(picture.fileName);
        throw error;
      }
      const message = toFeedMessage(row, publicBase());
      feed.publish(input.instituteId, message);
      return message;
    },
  };
}

export type Alerts = ReturnType<typeof createAlerts>;
