import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Feed } from '../feed/hub';
import type { AlertRow, Store } from '../store/store';
import { formatDecimal, type PictureType } from './fields';
import { pictureFileName, toFeedMessage, type FeedMessage } from './frames';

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

/** Stores an already validated alert with its picture and publishes it on the institute's feed. */
export function createAlerts(store: Store, feed: Feed, dataDir: string, publicBase: () => string) {
  const dir = picturesDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });

  return {
    async raise(input: RaiseInput): Promise<FeedMessage> {
      let picture = null;
      let file: string | undefined;
      if (input.picture) {
        const publicId = randomBytes(16).toString('hex');
        const fileName = pictureFileName(publicId, input.picture.contentType);
        file = path.join(dir, fileName);
        // Written aside first so a half-written file never has a public name.
        const partial = `${file}.partial`;
        await fs.promises.writeFile(partial, input.picture.bytes, { mode: 0o600 });
        await fs.promises.rename(partial, file);
        picture = {
          publicId,
          contentType: input.picture.contentType,
          fileName,
          size: input.picture.bytes.length,
        };
      }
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
        if (file) await fs.promises.rm(file, { force: true });
        throw error;
      }
      const message = toFeedMessage(row, publicBase());
      feed.publish(input.instituteId, message);
      return message;
    },
  };
}

export type Alerts = ReturnType<typeof createAlerts>;
