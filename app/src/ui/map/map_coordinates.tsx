import { useServices } from '../../app_context';
import './map_coordinates.css';

/** The position as text under a map, and a way to open it elsewhere: useful without tiles. */
export function MapCoordinates({ latitude, longitude }: { latitude: number; longitude: number }) {
  const { platform } = useServices();
  return (
    <p className="map-coordinates">
      <span className="map-coordinates-text">
        {latitude.toFixed(5)}, {longitude.toFixed(5)}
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
