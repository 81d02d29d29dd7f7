import { type CameraPicker, type PickedPhoto } from '../camera';
import { type Files } from '../files';

export class FakeCamera implements CameraPicker {
  /** Answers in order: a photo's bytes, null (cancel) or an Error. */
  answers: (Uint8Array | null | Error)[] = [];
  calls = 0;
  constructor(private readonly files: Files) {}
  async takePhoto(): Promise<PickedPhoto | null> {
    const answer = this.answers[this.calls++] ?? null;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    const path = `${await this.files.tempDir()}/camera_${this.calls}.jpg`;
    await this.files.writeFile(path, answer);
    return { path };
  }
}
