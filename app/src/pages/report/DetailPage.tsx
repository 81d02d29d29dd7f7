import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../app_context';
import { useWatch } from '../../core/use_watch';
import { usePage } from '../../navigation/page';
import { TopBar } from '../frame/top_bar';
import type { PickedPhoto } from '../../platform/camera';
import type { PositionFailure } from '../../platform/geolocation';
import { accuracyText } from '../../models/position_accuracy';
import { MapCoordinates } from '../../ui/map/map_coordinates';
import { FREE_TEXT_KIND } from '../../models/alert_kinds';
import { DEFAULT_IMAGE_ASSET, DEFAULT_IMAGE_DARK_ASSET } from '../../photo/photo_files';
import { Spinner } from '../../ui/spinner';
import './DetailPage.css';
import { LoadBoundary, retryableLazy } from '../../ui/load_boundary';

/**
 * The map code is imported when a position first puts it on screen, so the rest of the page does
 * not wait for it.
 */
const MapView = retryableLazy(() => import('../../ui/map/map_view'));
const MessageField = retryableLazy(() => import('./message_field'));

/**
 * Typed as a full record: a new failure kind does not compile until it has a sentence here. Each
 * one completes "Location unavailable:" and therefore starts in lower case.
 */
const FAILURE_TEXT: Record<PositionFailure, string> = {
  refused: 'permission to use the location was refused.',
  'service-off': "the phone's location service is off.",
  timeout: 'no position was found in time.',
  unavailable: 'the position could not be determined.',
};

export const MESSAGE_LIMIT = 200;

/** The report page for one alert kind: it shows its report and passes on the presses. */
export function DetailPage({
  alertKind,
  restoredPhoto,
  focusMessage = false,
}: {
  alertKind: string;
  /** Opened by keyboard: the message field takes the focus, so typing can start at once. */
  focusMessage?: boolean;
  /** A photo taken for this report before the phone closed the app. */
  restoredPhoto?: PickedPhoto;
}) {
  const { reports } = useServices();
  const { close } = usePage();
  const [report] = useState(() => reports.open(alertKind));
  const { position, positionProblem, picture, busy, message, restoredDraft } = useWatch(report);

  useEffect(() => {
    report.enter();
    void report.locate();
    return () => report.leave();
  }, [report]);

  const restoring = useRef(restoredPhoto);
  useEffect(() => {
    // Once, on opening: the photo came with the page.
    const photo = restoring.current;
    restoring.current = undefined;
    if (photo) void report.takePicture(photo);
  }, [report]);

  const messageFirst = focusMessage && alertKind === FREE_TEXT_KIND;
  const pageRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The new page is announced by its title; a keyboard goes straight to the message.
    if (messageFirst) return;
    // After Ionic has drawn the bar, which takes the title in as its elements upgrade.
    const frame = requestAnimationFrame(() =>
      pageRef.current?.querySelector<HTMLElement>('.app-title')?.focus(),
    );
    return () => cancelAnimationFrame(frame);
  }, [messageFirst]);

  return (
    <div className="detail-page" ref={pageRef}>
      <TopBar title={alertKind} onBack={() => close()} />
      <main className="detail-main">
        <div className="detail-content">
          {restoredDraft && (
            <p className="detail-draft" role="note">
              Your last report was not sent.
            </p>
          )}
          {/* The message first: what the free-text kind is for. */}
          {alertKind === FREE_TEXT_KIND && (
            <LoadBoundary variant="inline" fallback={<div className="detail-message-place" />}>
              <MessageField
                label="Write your message here..."
                limit={MESSAGE_LIMIT}
                value={message}
                onChange={(text) => report.setMessage(text)}
                focused={messageFirst}
              />
            </LoadBoundary>
          )}
          <IonButton
            className="detail-action"
            disabled={busy}
            onClick={() => void report.takePicture()}
          >
            Add Picture
          </IonButton>
          {/* One height whether it shows the picture or the spinner: nothing below jumps. */}
          <div className="detail-photo">
            {busy ? (
              <Spinner className="detail-spinner" label="Working" />
            ) : picture?.url ? (
              <img className="detail-picture" src={picture.url} alt="Attached to the alert" />
            ) : (
              <picture>
                <source srcSet={DEFAULT_IMAGE_DARK_ASSET} media="(prefers-color-scheme: dark)" />
                <img
                  className="detail-picture"
                  src={DEFAULT_IMAGE_ASSET}
                  alt="Attached to the alert"
                />
              </picture>
            )}
          </div>
          {position ? (
            <div className="detail-map" data-testid="detail-map">
              <LoadBoundary variant="inline" fallback={<div style={{ height: 300 }} />}>
                <MapView
                  latitude={position.latitude}
                  longitude={position.longitude}
                  zoom={40}
                  height={300}
                  markerId="currentLocation"
                  keyboard={false}
                />
              </LoadBoundary>
              <MapCoordinates
                latitude={position.latitude}
                longitude={position.longitude}
                accuracy={accuracyText(position.accuracy)}
              />
            </div>
          ) : (
            <div className="detail-map-place" role="status" aria-live="polite">
              {positionProblem ? (
                <>
                  <p className="detail-map-problem">
                    Location unavailable: {FAILURE_TEXT[positionProblem]}
                  </p>
                  <p>Allow location for this app, then press Send to try again.</p>
                </>
              ) : (
                <p>Finding your location...</p>
              )}
            </div>
          )}
        </div>
        {/* Below the scrolling column: Send is always in reach, the message bar above it. */}
        <div className="detail-send app-bottom-bar">
          <IonButton className="detail-action" disabled={busy} onClick={() => void report.send()}>
            Send
          </IonButton>
        </div>
      </main>
    </div>
  );
}
