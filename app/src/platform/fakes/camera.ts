import { CallLog } from './call_log';
import { type CameraPicker, type PickedPhoto } from '../camera';
import { type Files } from '../files';

export class FakeCamera extends CallLog implements CameraPicker {
  /** Answers in order: a photo's bytes, null (cancel) or an Error. */
  answers: (Uint8Array | null | Error)[] = [];
  taken = 0;
  constructor(private readonly files: Files) {
    super();
  }
  async takePhoto(): Promise<PickedPhoto | null> {
    this.record('takePhoto');
    const answer = this.answers[this.taken++] ?? null;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    const path = `${await this.files.tempDir()}/camera_${this.taken}.jpg`;
    await this.files.writeFile(path, answer);
    return { path };
  }
}
