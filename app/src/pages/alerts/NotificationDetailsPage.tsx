import { useState } from 'react';
import { usePage } from '../../navigation/page';
import { BrokenImageIcon } from '../../ui/broken_image_icon';
import { MapCoordinates } from '../../ui/map/map_coordinates';
import { TopBar } from '../frame/top_bar';
import { textForm } from '../../core/text_form';
import type { AlertEntry } from '../../models/alert_entry';
import { parseCoordinate } from './coordinates';
import { DrillMark } from './incident_marks';
import { IncidentPanel } from './incident_panel';
import { ReceiptStatus } from './receipt_status';

export { parseCoordinate } from './coordinates';
import './NotificationDetailsPage.css';
import { LoadBoundary, retryableLazy } from '../../ui/load_boundary';

const MapView = retryableLazy(() => import('../../ui/map/map_view'));

/** Text of a field expected to hold text; null or absent gives the empty text. */
const fieldText = (value: unknown) =>
  value === null || value === undefined ? '' : textForm(value);

function Picture({ src }: { src: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="alert-details-picture">
      {state === 'loading' && (
        <div className="alert-details-spinner" role="progressbar" aria-label="Loading picture" />
      )}
      {state === 'failed' ? (
        <BrokenImageIcon size={64} label="Picture not available" />
      ) : (
        <img
          src={src}
          alt="Alert"
          className={state === 'shown' ? undefined : 'alert-details-picture-pending'}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

/** One received alert on a page of its own. */
export function NotificationDetailsPage({
  notification,
}: {
  notification: Record<string, unknown>;
}) {
  const { close } = usePage();
  const latitude = parseCoordinate(notification['cam_lat']);
  const longitude = parseCoordinate(notification['cam_lon']);
  const pictureUrl = notification['detect_image_url'];
  const kind = notification['event_name'];

  return (
    <div className="alert-details">
      <TopBar title="Notification Details" onBack={() => close()} />
      <ReceiptStatus entry={notification as AlertEntry} />
      <DrillMark entry={notification as AlertEntry} className="alert-details-drill" />
      <IncidentPanel entry={notification as AlertEntry} />
      {latitude === null || longitude === null ? (
        <main className="alert-details-invalid">Invalid location data</main>
      ) : (
        <main className="alert-details-content">
          {pictureUrl !== null && pictureUrl !== undefined && (
            <Picture src={textForm(pictureUrl)} />
          )}
          <h2 className="alert-details-heading">{`${textForm(kind)} Detected`}</h2>
          {textForm(kind) === 'Quelto' && (
            <p className="alert-details-note">
              <span className="alert-details-note-label">Reporter&apos;s Note: </span>
              <span>{fieldText(notification['detect_value'])}</span>
            </p>
          )}
          <p className="alert-details-time">{fieldText(notification['timestamp'])}</p>
          <LoadBoundary
            variant="inline"
            fallback={<div className="alert-details-map-placeholder" />}
          >
            <MapView
              latitude={latitude}
              longitude={longitude}
              zoom={16}
              height={200}
              markerId="alert_location"
              markerTitle="Alert Location"
            />
          </LoadBoundary>
          <MapCoordinates latitude={latitude} longitude={longitude} />
        </main>
      )}
    </div>
  );
}
