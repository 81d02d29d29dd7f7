import { IonButton, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../../app_context';
import { errorText } from '../../core/errors';
import { useMounted, usePage } from '../../navigation/page';
import { TopBar } from '../frame/top_bar';
import { positionFailure, type PositionFailure } from '../../platform/geolocation';
import { log } from '../../platform/log';
import { MapCoordinates } from '../../ui/map/map_coordinates';
import { FREE_TEXT_KIND } from '../../models/alert_kinds';
import { mapCoordinate, type MapCoordinate } from '../../models/map_coordinate';
import {
  DEFAULT_IMAGE_ASSET,
  loadDefaultImage,
  processImage,
  type PhotoJob,
} from '../../photo/photo_files';
import { BAR_DARK_BLUE, BAR_GREEN, BAR_RED } from '../../core/message_bar';
import './DetailPage.css';
import { LoadBoundary, retryableLazy } from '../../ui/load_boundary';

const MapView = retryableLazy(() => import('../../ui/map/map_view'));
const MessageField = retryableLazy(() => import('./message_field'));

const FAILURE_TEXT: Record<PositionFailure, string> = {
  refused: 'permission to use the location was refused.',
  'service-off': "the phone's location service is off.",
  timeout: 'no position was found in time.',
  unavailable: 'the position could not be determined.',
};

export const MESSAGE_LIMIT = 200;

/** The report page for one alert kind. */
export function DetailPage({ alertKind }: { alertKind: string }) {
  const { platform, auth, messageBar, navigator, alertSender, startPhotoJob } = useServices();
  const { close } = usePage();
  const mounted = useMounted();

  const [position, setPosition] = useState<MapCoordinate | null>(null);
  // Why the last request for a position failed; null while one is awaited or none failed.
  const [positionProblem, setPositionProblem] = useState<PositionFailure | null>(null);
  // A new object per capture, so a photo written to an earlier path still redraws.
  const [pictureFile, setPictureFile] = useState<{ path: string } | null>(null);
  const [pictureUrl, setPictureUrl] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [messageInput, setMessageInput] = useState('');

  const locating = useRef(false);
  const getCurrentLocation = useCallback(async () => {
    if (locating.current) return;
    locating.current = true;
    setPositionProblem(null);
    try {
      const answer = await platform.position.getCurrentPosition();
      if (!mounted()) return;
      const coordinate = mapCoordinate(answer.latitude ?? 0, answer.longitude ?? 0);
      setPosition((known) => known ?? coordinate);
    } catch (error) {
      log(`Could not get current location: ${errorText(error)}`);
      if (mounted()) setPositionProblem(positionFailure(error));
    } finally {
      locating.current = false;
    }
  }, [platform, mounted]);

  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void getCurrentLocation();
  }, [getCurrentLocation]);

  useEffect(() => {
    if (!pictureFile) return;
    let live = true;
    let url: string | null = null;
    void (async () => {
      try {
        const bytes = await platform.files.readFile(pictureFile.path);
        if (!live) return;
        url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        );
        setPictureUrl(url);
      } catch (error) {
        log(`Could not show the picture: ${errorText(error)}`);
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [pictureFile, platform]);

  async function takePicture() {
    setBusy(true);
    let job: PhotoJob | null = null;
    try {
      // Started before the camera opens: the pipeline gets ready while the user aims.
      job = startPhotoJob();
      const photo = await platform.camera.takePhoto();
      if (!photo) {
        job.cancel();
        setBusy(false);
        return;
      }
      const path = await processImage(platform.files, photo.path, job.prepare);
      setPictureFile({ path });
      setBusy(false);
    } catch (error) {
      job?.cancel();
      log(`Error taking picture: ${errorText(error)}`);
      setBusy(false);
    }
  }

  async function submit() {
    setBusy(true);
    if (!position) {
      log('Location not available.');
      messageBar.show('Location not available.', BAR_RED);
      setBusy(false);
      // A permission granted late, or a fix found later, can still be sent with the next press.
      void getCurrentLocation();
      return;
    }
    const user = auth.currentUser;
    try {
      let customMsg: string | undefined;
      if (alertKind === FREE_TEXT_KIND) {
        customMsg = messageInput.trim();
        if (!customMsg) {
          messageBar.show('Message is required', BAR_DARK_BLUE);
          return;
        }
      }
      const file = pictureFile?.path ?? (await loadDefaultImage(platform.files));
      const image = await platform.files.readFile(file);
      const outcome = await alertSender.send({
        latitude: position.latitude,
        longitude: position.longitude,
        eventType: alertKind,
        userId: user?.id,
        access: user?.access,
        epochMicros: Date.now() * 1000,
        customMsg,
        image,
      });
      if (!mounted()) return;
      if (outcome === 'sent') {
        messageBar.show('Alert sent successfully!', BAR_GREEN);
        navigator.replaceAll(navigator.route('/home_page'));
      } else if (outcome === 'refused') {
        messageBar.show('Failed to send alert!', BAR_RED);
      } else {
        messageBar.show('Error sending alert!', BAR_RED);
      }
    } catch (error) {
      log(`Error sending alert: ${errorText(error)}`);
      if (mounted()) messageBar.show('Error sending alert!', BAR_RED);
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="detail-page">
      <TopBar title={alertKind} onBack={() => close()} />
      <div className="detail-content">
        <IonButton className="detail-action" disabled={busy} onClick={() => void takePicture()}>
          Add Picture
        </IonButton>
        {busy ? (
          <IonSpinner className="detail-spinner" name="circular" aria-label="Working" />
        ) : (
          <img
            className="detail-picture"
            src={(pictureFile && pictureUrl) || DEFAULT_IMAGE_ASSET}
            alt="Attached to the alert"
          />
        )}
        {position ? (
          <div className="detail-map" data-testid="detail-map">
            <LoadBoundary variant="inline" fallback={<div style={{ height: 300 }} />}>
              <MapView
                latitude={position.latitude}
                longitude={position.longitude}
                zoom={40}
                height={300}
                markerId="currentLocation"
              />
            </LoadBoundary>
            <MapCoordinates latitude={position.latitude} longitude={position.longitude} />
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
        {alertKind === FREE_TEXT_KIND && (
          <LoadBoundary variant="inline" fallback={<div className="detail-message-place" />}>
            <MessageField
              label="Write your message here..."
              limit={MESSAGE_LIMIT}
              value={messageInput}
              onChange={setMessageInput}
            />
          </LoadBoundary>
        )}
        <IonButton className="detail-action" disabled={busy} onClick={() => void submit()}>
          Send
        </IonButton>
      </div>
    </div>
  );
}
