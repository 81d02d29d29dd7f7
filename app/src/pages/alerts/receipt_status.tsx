import { useEffect } from 'react';
import { useReceipts } from '../../app_context';
import type { AlertEntry } from '../../models/alert_entry';
import { receiptLine, receiptShort } from '../../models/receipt_counts';

/**
 * Under the details page's title: who got the alert and who opened it. Opening the page
 * sends "opened" and reads the counts once; the feed's summaries keep them current.
 */
export function ReceiptStatus({ entry }: { entry: AlertEntry }) {
  const receipts = useReceipts();
  useEffect(() => receipts.detailsOpened(entry), [receipts, entry]);
  const counts = receipts.countsFor(entry.notification_id);
  if (!counts) return null;
  return (
    <p role="status" className="alert-details-receipts">
      {receiptLine(counts)}
    </p>
  );
}

/** "{received}/{staff}" beside an alert the user raised. */
export function ReceiptFraction({ entry }: { entry: AlertEntry }) {
  const receipts = useReceipts();
  const counts = receipts.isOwn(entry.notification_id)
    ? receipts.countsFor(entry.notification_id)
    : undefined;
  if (!counts) return null;
  return (
    <span className="notification-receipts" aria-label={receiptLine(counts)}>
      {receiptShort(counts)}
    </span>
  );
}
