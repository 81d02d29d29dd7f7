import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { IonButton, IonRippleEffect } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNotificationService } from '../../app_context';
import { usePage } from '../../navigation/page';
import { OLDER_MISSING_TEXT } from '../../service/feed/NotificationService';
import type { AlertEntry } from '../../models/alert_entry';
import { BrokenImageIcon } from '../../ui/broken_image_icon';
import { textForm } from '../../core/text_form';
import { Content } from '../../ui/content';
import { ControllerOverlay } from '../../ui/controller_overlay';
import { motionAllowed } from '../../core/motion';
import { ClosedMark, DrillMark } from './incident_marks';
import { ReceiptFraction } from './receipt_status';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useAlertRefresh } from '../frame/alert_refresh';
import './NotificationDialog.css';

defineCustomElement();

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
export default function AlertListModal() {
  const service = useNotificationService();
  const { navigator, close, covered } = usePage();
  const entries = service.notifications;
  const refresh = useAlertRefresh();

  function open(entry: AlertEntry) {
    service.markRead(entry);
    void navigator.push(navigator.route('/notification_details', { notification: entry }));
  }

  const modal = useRef<HTMLIonModalElement | null>(null);
  // Under a page pushed over it the dialog stays open, out of sight and out of the way.
  const follow = useCallback(() => {
    modal.current?.classList.toggle('alert-list-covered', covered);
    if (modal.current) modal.current.focusTrap = !covered;
  }, [covered]);
  useEffect(follow, [follow]);

  return (
    <ControllerOverlay
      create={(component) =>
        modalController.create({
          component,
          cssClass: 'alert-list-dialog',
          htmlAttributes: { 'aria-label': 'Notifications' },
          animated: motionAllowed(),
        })
      }
      onPresent={(made) => {
        modal.current = made as HTMLIonModalElement;
        follow();
      }}
      onDismiss={() => close()}
    >
      <div className="alert-list-body">
        <h2 className="alert-list-title">Notifications</h2>
        {/* Ionic's scroller for the rows, with its pull to refresh. */}
        <Content
          className={entries.length === 0 ? 'notification-scroll is-empty' : 'notification-scroll'}
        >
          <PullToRefresh refresh={refresh} />
          {entries.length === 0 ? (
            <p className="notification-empty">No new notifications!</p>
          ) : (
            <ul className="notification-list">
              {entries.map((entry) => (
                <li key={service.list.keyOf(entry)} className="notification-row">
                  <button type="button" className="ion-activatable" onClick={() => open(entry)}>
                    <Thumbnail src={entry.detect_image_url} />
                    <span className="notification-lines">
                      <span
                        className="notification-kind"
                        style={{ fontWeight: entry.viewed ? 400 : 700 }}
                      >
                        {entry.event_name}
                      </span>
                      <span className="notification-time">{entry.timestamp}</span>
                      <span className="notification-marks">
                        <DrillMark entry={entry} />
                        <ClosedMark entry={entry} />
                      </span>
                    </span>
                    <ReceiptFraction entry={entry} />
                    <IonRippleEffect />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </Content>
        {service.olderMissing && <p className="notification-older-missing">{OLDER_MISSING_TEXT}</p>}
        <div className="alert-list-actions">
          <IonButton
            fill="clear"
            onClick={() => {
              service.clearAllNotifications();
              close();
            }}
          >
            Clear Notifications
          </IonButton>
          <IonButton fill="clear" onClick={() => close()}>
            Close
          </IonButton>
        </div>
      </div>
    </ControllerOverlay>
  );
}
