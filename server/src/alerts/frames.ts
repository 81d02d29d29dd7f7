import type { PictureSigner } from '../auth/signed_pictures';
import type { AlertRow } from '../store/rows';

/** The "message" object of a feed frame; the catch-up list sends the same objects. */
export interface FeedMessage {
  notification_id: number;
  event_name: string;
  event_action: string;
  detect_image_id: number | null;
  detect_image_url: string | null;
  cam_lat: string | null;
  cam_lon: string | null;
  detect_value: string | null;
  timestamp: string;
  /** Who raised it: the signed-in user of the app's form, null for the operator's CLI. */
  user_id: number | null;
  /** Only on a drill: a message without it is the real thing. */
  drill?: true;
}

export const PICTURE_ROUTE = '/media/alerts/';
const EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png' } as const;

export function pictureFileName(publicId: string, contentType: string): string {
  return `${publicId}.${EXTENSIONS[contentType as keyof typeof EXTENSIONS] ?? 'bin'}`;
}

/** With a signer (tickets on), the picture address carries its expiry and signature. */
export function toFeedMessage(
  row: AlertRow,
  publicBase: string,
  signer?: PictureSigner | null,
): FeedMessage {
  const path =
    row.picture_public_id && row.picture_content_type
      ? `${PICTURE_ROUTE}${pictureFileName(row.picture_public_id, row.picture_content_type)}`
      : null;
  return {
    notification_id: row.id,
    event_name: row.event_name,
    event_action: row.event_action,
    detect_image_id: row.picture_id,
    detect_image_url:
      path === null ? null : `${publicBase}${signer ? signer.sign(path, row.created_at) : path}`,
    cam_lat: row.lat,
    cam_lon: row.lon,
    detect_value: row.message,
    timestamp: row.created_at,
    user_id: row.user_id,
    ...(row.drill ? { drill: true as const } : {}),
  };
}
