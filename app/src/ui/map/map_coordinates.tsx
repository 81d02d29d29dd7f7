import { useServices } from '../../app_context';
import './map_coordinates.css';

/** The position as text under a map, and a way to open it elsewhere: useful without tiles. */
export function MapCoordinates({
  latitude,
  longitude,
  accuracy,
}: {
  latitude: number;
  longitude: number;
  /** How sure the position is, as text ("±12 m"). */
  accuracy?: string | null;
}) {
  const { platform } = useServices();
  return (
    <p className="map-coordinates">
      <span className="map-coordinates-text">
        {latitude.toFixed(5)}, {longitude.toFixed(5)}
        {accuracy && <span className="map-coordinates-accuracy"> {accuracy}</span>}
      </span>
      <a
        className="map-coordinates-link"
        href={platform.maps.url(latitude, longitude)}
        target="_blank"
        rel="noopener noreferrer"
      >
        Open in Maps
      </a>
    </p>
  );
}
