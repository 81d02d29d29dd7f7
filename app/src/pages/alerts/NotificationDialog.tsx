import { useState } from 'react';
import { useNotificationService } from '../../app_context';
import { usePage } from '../../navigation/page';
import type { AlertEntry } from '../../models/alert_entry';
import { BrokenImageIcon } from '../../ui/broken_image_icon';
import { textForm } from '../../core/text_form';
import { Dialog } from '../../ui/dialog';
import './NotificationDialog.css';

function Thumbnail({ src }: { src: unknown }) {
  const [failed, setFailed] = useState(false);
  if (src === null || src === undefined || failed) {
    return <BrokenImageIcon size={50} label="No picture" />;
  }
  return (
    <img
      className="notification-thumb"
      src={textForm(src)}
      alt=""
      width={50}
      height={50}
      loading="lazy"
      onError={() => setFailed(true)}
    />
  );
}

/** The list of received alerts, shown as a modal dialog; it follows the feed while open. */
export function NotificationListDialog() {
  const service = useNotificationService();
  const { navigator, close } = usePage();
  const entries = service.notifications;

  function open(index: number, entry: AlertEntry) {
    service.markAsRead(index);
    void navigator.push(navigator.route('/notification_details', { notification: entry }));
  }

  return (
    <Dialog
      title="Notifications"
      actions={
        <>
          <button
            type="button"
            className="dialog-text-button"
            onClick={() => {
              service.clearAllNotifications();
              close();
            }}
          >
            Clear Notifications
          </button>
          <button type="button" className="dialog-text-button" onClick={() => close()}>
            Close
          </button>
        </>
      }
    >
      {entries.length === 0 ? (
        <p className="notification-empty">No new notifications!</p>
      ) : (
        <ul className="notification-list">
          {entries.map((entry, i) => (
            <li key={service.keyOf(entry)} className="notification-row">
              <button type="button" onClick={() => open(i, entry)}>
                <Thumbnail src={entry['detect_image_url']} />
                <span className="notification-lines">
                  <span
                    className="notification-kind"
                    style={{ fontWeight: entry['viewed'] === true ? 400 : 700 }}
                  >
                    {entry['event_name'] === null || entry['event_name'] === undefined
                      ? 'Unknown Event'
                      : textForm(entry['event_name'])}
                  </span>
                  <span className="notification-time">
                    {entry['timestamp'] === null || entry['timestamp'] === undefined
                      ? ''
                      : textForm(entry['timestamp'])}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
