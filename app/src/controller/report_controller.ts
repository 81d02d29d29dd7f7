import { errorText } from '../core/errors';
import { BAR_DARK_BLUE, BAR_GREEN, BAR_RED, type MessageBar } from '../core/message_bar';
import { Observable } from '../core/observable';
import { FREE_TEXT_KIND } from '../models/alert_kinds';
import { mapCoordinate } from '../models/map_coordinate';
import type { LocatedPosition } from '../models/position_accuracy';
import {
  loadDefaultImage,
  processImage,
  type PhotoJob,
  type StartPhotoJob,
} from '../photo/photo_files';
import type { Platform } from '../platform';
import type { PickedPhoto } from '../platform/camera';
import { positionFailure, type PositionFailure } from '../platform/geolocation';
import { log } from '../platform/log';
import type { AlertSender } from '../service/send_alert';

/** What a report needs; the app's services object has all of it. */
export interface ReportDeps {
  platform: Pick<Platform, 'position' | 'camera' | 'files'>;
  alertSender: Pick<AlertSender, 'send'>;
  startPhotoJob: StartPhotoJob;
  messageBar: Pick<MessageBar, 'show'>;
  auth: { readonly currentUser?: { readonly id?: number } };
}

/** How the last press of Send ended. */
export type ReportOutcome = 'sent' | 'refused' | 'error' | 'no-position' | 'no-message';

/** The bar each outcome shows. */
export const OUTCOME_BARS: Record<ReportOutcome, { text: string; color: string }> = {
  sent: { text: 'Alert sent successfully!', color: BAR_GREEN },
  refused: { text: 'Failed to send alert!', color: BAR_RED },
  error: { text: 'Error sending alert!', color: BAR_RED },
  'no-position': { text: 'Location not available.', color: BAR_RED },
  'no-message': { text: 'Message is required', color: BAR_DARK_BLUE },
};

/** The attached photo: its prepared file and, once read, an address to show it by. */
export interface ReportPicture {
  readonly path: string;
  readonly url: string | null;
}

/**
 * One report of one alert kind, from its page's opening to its sending: the position, the
 * picture and the sending. Its page renders it; `leave()` when the page goes.
 */
export class ReportController extends Observable {
  position: LocatedPosition | null = null;
  /** Why the last request for a position failed; null while one is awaited or none failed. */
  positionProblem: PositionFailure | null = null;
  picture: ReportPicture | null = null;
  busy = false;
  outcome: ReportOutcome | null = null;
  private locating = false;
  private left = false;

  constructor(
    readonly alertKind: string,
    private readonly deps: ReportDeps,
    /** After a report went out; not once the page was left. */
    private readonly onSent: () => void = () => {},
  ) {
    super();
  }

  /** Asks for the position once at a time; the first one found is kept. */
  async locate(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    this.set({ positionProblem: null });
    try {
      const answer = await this.deps.platform.position.getCurrentPosition();
      if (this.left) return;
      const coordinate = mapCoordinate(answer.latitude ?? 0, answer.longitude ?? 0);
      const located = { ...coordinate, accuracy: answer.accuracy ?? null };
      this.set({ position: this.position ?? located });
    } catch (error) {
      log(`Could not get current location: ${errorText(error)}`);
      if (!this.left) this.set({ positionProblem: positionFailure(error) });
    } finally {
      this.locating = false;
    }
  }

  /** `restored`: a photo taken for this report before the phone closed the app. */
  async takePicture(restored?: PickedPhoto): Promise<void> {
    const { platform, startPhotoJob } = this.deps;
    this.set({ busy: true });
    let job: PhotoJob | null = null;
    try {
      // Started before the camera opens: the pipeline gets ready while the user aims.
      job = startPhotoJob();
      const photo = restored ?? (await platform.camera.takePhoto(this.alertKind));
      if (!photo) {
        job.cancel();
        this.set({ busy: false });
        return;
      }
      const path = await processImage(platform.files, photo.path, job.prepare);
      this.showPicture(path);
    } catch (error) {
      job?.cancel();
      log(`Error taking picture: ${errorText(error)}`);
      this.set({ busy: false });
    }
  }

  /** Sends the report; `message` counts only for the free-text kind. */
  async send(message: string): Promise<void> {
    this.set({ busy: true });
    const position = this.position;
    if (!position) {
      log('Location not available.');
      this.end('no-position');
      // A permission granted late, or a fix found later, can still be sent with the next press.
      void this.locate();
      return;
    }
    let customMsg: string | undefined;
    if (this.alertKind === FREE_TEXT_KIND) {
      customMsg = message.trim();
      if (!customMsg) return this.end('no-message');
    }
    const { platform, alertSender, auth } = this.deps;
    try {
      const file = this.picture?.path ?? (await loadDefaultImage(platform.files));
      const image = await platform.files.readFile(file);
      const outcome = await alertSender.send({
        latitude: position.latitude,
        longitude: position.longitude,
        eventType: this.alertKind,
        userId: auth.currentUser?.id,
        epochMicros: Date.now() * 1000,
        customMsg,
        image,
      });
      this.end(outcome);
    } catch (error) {
      log(`Error sending alert: ${errorText(error)}`);
      this.end('error');
    }
  }

  /** The page went: answers still under way change nothing it would show. */
  leave(): void {
    this.left = true;
    if (this.picture?.url) URL.revokeObjectURL(this.picture.url);
  }

  private end(outcome: ReportOutcome): void {
    this.set({ busy: false, outcome });
    if (this.left) return;
    const bar = OUTCOME_BARS[outcome];
    this.deps.messageBar.show(bar.text, bar.color);
    if (outcome === 'sent') this.onSent();
  }

  /** Shows the new picture by an address of its own; the one before is let go. */
  private showPicture(path: string): void {
    const before = this.picture;
    // A new object per capture, so a photo written to an earlier path still redraws.
    const picture: ReportPicture = { path, url: null };
    this.set({ picture, busy: false });
    if (before?.url) URL.revokeObjectURL(before.url);
    void (async () => {
      try {
        const bytes = await this.deps.platform.files.readFile(path);
        if (this.left || this.picture !== picture) return;
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
        this.set({ picture: { path, url: URL.createObjectURL(blob) } });
      } catch (error) {
        log(`Could not show the picture: ${errorText(error)}`);
      }
    })();
  }

  private set(
    change: Partial<
      Pick<ReportController, 'position' | 'positionProblem' | 'picture' | 'busy' | 'outcome'>
    >,
  ): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}
