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
import { isPhotoRefusal } from '../photo/photo_refusal';
import type { Platform } from '../platform';
import type { PickedPhoto } from '../platform/camera';
import { positionErrorText, positionFailure, type PositionFailure } from '../platform/geolocation';
import { log } from '../platform/log';
import type { AlertSender, SendOutcome } from '../service/send_alert';
import { newUuid } from '../core/uuid';
import { SESSION_ENDED } from './auth_controller';
import type { ReportDrafts } from './report_drafts';

/** What a report needs; the app's services object has all of it. */
export interface ReportDeps {
  platform: Pick<Platform, 'position' | 'camera' | 'files'>;
  alertSender: Pick<AlertSender, 'send'>;
  startPhotoJob: StartPhotoJob;
  messageBar: Pick<MessageBar, 'show'>;
  auth: { readonly currentUser?: { readonly id?: number } };
  /** Where a report that was not sent is kept; none keeps nothing. */
  drafts?: Pick<ReportDrafts, 'save' | 'load' | 'remove'>;
}

/** How the last press of Send ended; "error": the report could not be put together. */
export type ReportOutcome = SendOutcome | 'error' | 'no-position' | 'no-message';

const SEND_ERROR = 'Error sending alert!';

/** The bar each outcome shows; a failure's second line says what to do. */
export const OUTCOME_BARS: Record<ReportOutcome, { text: string; color: string; detail?: string }> =
  {
    sent: { text: 'Alert sent successfully!', color: BAR_GREEN },
    refused: { text: 'Failed to send alert!', color: BAR_RED },
    error: { text: SEND_ERROR, color: BAR_RED },
    timeout: {
      text: SEND_ERROR,
      color: BAR_RED,
      detail: 'No answer from the alert service. Press Send to try again.',
    },
    offline: {
      text: SEND_ERROR,
      color: BAR_RED,
      detail: 'No network connection. Your alert was NOT sent.',
    },
    'too-large': {
      text: SEND_ERROR,
      color: BAR_RED,
      detail: 'The photo is too large to send. Take it again or send without it.',
    },
    'service-problem': {
      text: SEND_ERROR,
      color: BAR_RED,
      detail: 'The alert service has a problem. Your alert was NOT sent. Try again, or call.',
    },
    'session-ended': { text: SEND_ERROR, color: BAR_RED, detail: SESSION_ENDED },
    'no-position': { text: 'Location not available.', color: BAR_RED },
    'no-message': { text: 'Message is required', color: BAR_DARK_BLUE },
  };

/** The attached photo: its prepared file and, once read, an address to show it by. */
export interface ReportPicture {
  readonly path: string;
  readonly url: string | null;
}

/** Outcomes of a press that did not reach the service's answer of success. */
const NOT_SENT: ReadonlySet<ReportOutcome> = new Set<ReportOutcome>([
  'refused',
  'error',
  'timeout',
  'offline',
  'too-large',
  'service-problem',
  'session-ended',
]);

/**
 * One report of one alert kind, from its page's opening to its sending: the position, the
 * picture, the message and the sending. Its page renders it; `enter()` and `leave()` as the
 * page comes and goes. A send outlives its page: its outcome shows on whatever page is in
 * front, and a report that was not sent is kept as a draft.
 */
export class ReportController extends Observable {
  position: LocatedPosition | null = null;
  /** Why the last request for a position failed; null while one is awaited or none failed. */
  positionProblem: PositionFailure | null = null;
  picture: ReportPicture | null = null;
  message = '';
  busy = false;
  /** A send is under way. */
  sending = false;
  outcome: ReportOutcome | null = null;
  /** The report came back from a draft of an earlier one that was not sent. */
  restoredDraft = false;
  /** One per report, kept for every retry of it, a restored draft's included. */
  idempotencyKey = newUuid();
  /** The request for a position under way, which a press of Send waits for. */
  private locating: Promise<void> | null = null;
  private left = false;
  private senderId: number | null = null;

  constructor(
    readonly alertKind: string,
    private readonly deps: ReportDeps,
    /** After a report went out; not once the page was left. */
    private readonly onSent: () => void = () => {},
  ) {
    super();
  }

  /** The page is showing this report (again). */
  enter(): void {
    this.left = false;
    const picture = this.picture;
    if (picture && !picture.url) this.showPicture(picture.path);
  }

  setMessage(message: string): void {
    this.set({ message });
  }

  /** Takes the kind's unsent report, if one was kept, unless this one has begun already. */
  async restoreDraft(): Promise<void> {
    const draft = await this.deps.drafts?.load(this.alertKind);
    if (!draft || this.sending || this.outcome !== null || this.picture || this.message) return;
    // Another user signed in on this phone: the report is not theirs to see or send.
    if (draft.userId !== (this.deps.auth.currentUser?.id ?? null)) return;
    this.idempotencyKey = draft.idempotencyKey;
    this.set({
      restoredDraft: true,
      message: draft.message,
      position: draft.position ? { ...draft.position, accuracy: null } : this.position,
    });
    if (draft.picturePath !== null) this.showPicture(draft.picturePath);
  }

  /** Asks for the position once at a time; the first one found is kept. */
  locate(): Promise<void> {
    return (this.locating ??= this.askPosition().finally(() => (this.locating = null)));
  }

  private async askPosition(): Promise<void> {
    this.set({ positionProblem: null });
    try {
      const answer = await this.deps.platform.position.getCurrentPosition();
      // A send waiting for this position goes on after the page was left.
      if (this.left && !this.sending) return;
      const coordinate = mapCoordinate(answer.latitude ?? 0, answer.longitude ?? 0);
      const located = { ...coordinate, accuracy: answer.accuracy ?? null };
      this.set({ position: this.position ?? located });
    } catch (error) {
      log(`Could not get current location: ${positionErrorText(error)}`);
      if (!this.left) this.set({ positionProblem: positionFailure(error) });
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
      // A broken photo says so, rather than leaving the user to wonder where it went.
      const text = error instanceof Error ? error.message : '';
      if (isPhotoRefusal(text) && !this.left) this.deps.messageBar.show(text, BAR_RED);
    }
  }

  /** Sends the report; `message` counts only for the free-text kind. */
  async send(message?: string): Promise<void> {
    if (this.sending) return;
    if (message !== undefined) this.message = message;
    message = this.message;
    let customMsg: string | undefined;
    if (this.alertKind === FREE_TEXT_KIND) {
      customMsg = message.trim();
      if (!customMsg) return this.end('no-message');
    }
    this.set({ busy: true });
    this.sending = true;
    if (!this.position) {
      // Asked again (a permission granted late, a first fix still coming) and sent as soon
      // as it arrives, within the position's time limit: one press is enough.
      await this.locate();
    }
    const position = this.position;
    if (!position) {
      this.sending = false;
      log('Location not available.');
      this.end('no-position');
      return;
    }
    const { platform, alertSender, auth } = this.deps;
    // Taken now: a send the service refuses has signed the user out by its end.
    this.senderId = auth.currentUser?.id ?? null;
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
        idempotencyKey: this.idempotencyKey,
      });
      this.sending = false;
      this.end(outcome);
    } catch (error) {
      this.sending = false;
      log(`Error sending alert: ${errorText(error)}`);
      this.end('error');
    }
  }

  /** The page went: a send under way goes on; what else is under way changes nothing. */
  leave(): void {
    this.left = true;
    if (!this.sending) this.releasePicture();
  }

  private end(outcome: ReportOutcome): void {
    this.set({ busy: false, outcome });
    if (outcome === 'sent') void this.deps.drafts?.remove(this.alertKind);
    if (NOT_SENT.has(outcome)) this.keepDraft();
    const bar = OUTCOME_BARS[outcome];
    if (!this.left) {
      this.deps.messageBar.show(bar.text, bar.color, { detail: bar.detail });
      if (outcome === 'sent') this.onSent();
      return;
    }
    // The page is gone: the outcome shows over whatever page is in front.
    this.releasePicture();
    const kind = this.alertKind;
    if (outcome === 'sent') this.deps.messageBar.show(`Your ${kind} alert was sent.`, BAR_GREEN);
    else if (NOT_SENT.has(outcome)) {
      this.deps.messageBar.show(
        `Your ${kind} alert was NOT sent. Open ${kind} to try again.`,
        BAR_RED,
        { detail: bar.detail },
      );
    }
  }

  private keepDraft(): void {
    void this.deps.drafts?.save({
      kind: this.alertKind,
      userId: this.senderId,
      message: this.message,
      position: this.position,
      picturePath: this.picture?.path ?? null,
      idempotencyKey: this.idempotencyKey,
    });
  }

  private releasePicture(): void {
    const picture = this.picture;
    if (!picture?.url) return;
    URL.revokeObjectURL(picture.url);
    this.picture = { path: picture.path, url: null };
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
      Pick<
        ReportController,
        | 'position'
        | 'positionProblem'
        | 'picture'
        | 'busy'
        | 'outcome'
        | 'message'
        | 'restoredDraft'
      >
    >,
  ): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}
