/*
 * Keeps the full options of each toast in order, while the log holds its text.
 */
import { CallLog } from './call_log';
import { type ToastOptions, type Toasts } from '../toasts';

export class FakeToasts extends CallLog implements Toasts {
  readonly shown: ToastOptions[] = [];
  async show(options: ToastOptions): Promise<void> {
    this.record('show', options.text);
    this.shown.push(options);
  }
}
