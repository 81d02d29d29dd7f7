import { CallLog } from './call_log';
import { type CameraPicker, type InterruptedCapture, type PickedPhoto } from '../camera';
import { type Files } from '../files';

export class FakeCamera extends CallLog implements CameraPicker {
  /** Answers in order: a photo's bytes, null (cancel) or an Error. */
  answers: (Uint8Array | null | Error)[] = [];
  taken = 0;
  /** What the next start-up finds: a capture the last run was closed during. */
  interrupted: InterruptedCapture | null = null;
  /** The report kind each photo was taken for. */
  readonly kinds: (string | undefined)[] = [];
  constructor(private readonly files: Files) {
    super();
  }
  async takeInterruptedCapture(): Promise<InterruptedCapture | null> {
    const found = this.interrupted;
    this.interrupted = null;
    return found;
  }
  async takePhoto(forKind?: string): Promise<PickedPhoto | null> {
    this.record('takePhoto');
    this.kinds.push(forKind);
    const answer = this.answers[this.taken++] ?? null;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    const path = `${await this.files.tempDir()}/camera_${this.taken}.jpg`;
    await this.files.writeFile(path, answer);
    return { path };
  }
}
