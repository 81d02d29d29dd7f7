import { errorText } from '../../core/errors';
import type { IncidentNews } from '../../models/incident';
import type { ReceiptCounts } from '../../models/receipt_counts';
import { log } from '../../platform/log';
import { parseAlertFrame, type AlertFrame } from './alert_frame';

export type ReceiptListener = (counts: ReceiptCounts) => void;

/** The feed's frames: alerts go in by `enter`, receipt counts to those who listen. */
export class FeedFrames {
  private receiptListeners: ReceiptListener[] = [];

  constructor(
    private readonly receiptTime: () => string,
    private readonly enter: (frame: AlertFrame) => void,
    private readonly news: (news: IncidentNews) => void = () => {},
  ) {}

  read(text: string): void {
    log(`Raw WebSocket message: ${text}`);
    const frame = parseAlertFrame(text, this.receiptTime());
    if (frame.kind === 'invalid') log(`Error processing message: ${errorText(frame.error)}`);
    else if (frame.kind === 'alert') this.enter(frame);
    else if (frame.kind === 'news') this.news(frame.news);
    else if (frame.kind === 'receipts') {
      for (const listener of [...this.receiptListeners]) {
        try {
          listener(frame.counts);
        } catch (error) {
          log(`Receipts listener failed: ${errorText(error)}`);
        }
      }
    }
  }

  /** Hears of the receipt counts the feed sends. */
  onReceipts(listener: ReceiptListener): () => void {
    this.receiptListeners.push(listener);
    return () => {
      this.receiptListeners = this.receiptListeners.filter((l) => l !== listener);
    };
  }
}
