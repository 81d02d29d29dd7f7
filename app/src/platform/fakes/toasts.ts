import { type ToastOptions, type Toasts } from '../toasts';

export class FakeToasts implements Toasts {
  readonly shown: ToastOptions[] = [];
  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
  }
}
