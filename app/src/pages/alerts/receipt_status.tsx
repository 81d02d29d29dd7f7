import { useEffect } from 'react';
import { useReceipts } from '../../app_context';
import type { AlertEntry } from '../../models/alert_entry';
import { receiptHeard, receiptLine, receiptShort } from '../../models/receipt_counts';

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
      {receiptLine(counts, receipts.isOwn(entry.notification_id))}
    </p>
  );
}

/** "{received}/{staff}" beside an alert the user raised, read out in words. */
export function ReceiptFraction({ entry }: { entry: AlertEntry }) {
  const receipts = useReceipts();
  const counts = receipts.isOwn(entry.notification_id)
    ? receipts.countsFor(entry.notification_id)
    : undefined;
  if (!counts) return null;
  return (
    <span className="notification-receipts">
      <span aria-hidden="true">{receiptShort(counts)}</span>
      <span className="visually-hidden">{receiptHeard(counts)}</span>
    </span>
  );
}
