import { createContext, useContext } from 'react';
import type { MapsLinks } from '../../platform/maps';
import './map_coordinates.css';

const MapsLinksContext = createContext<MapsLinks | null>(null);

/** Where "Open in Maps" leads, given once at the root so maps need no services. */
export const MapsLinksProvider = MapsLinksContext.Provider;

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
  const maps = useContext(MapsLinksContext);
  if (!maps) throw new Error('No maps links: wrap the tree in <MapsLinksProvider>');
  return (
    <p className="map-coordinates">
      <span className="map-coordinates-text">
        {latitude.toFixed(5)}, {longitude.toFixed(5)}
        {accuracy && <span className="map-coordinates-accuracy"> {accuracy}</span>}
      </span>
      <a
        className="map-coordinates-link"
        href={maps.url(latitude, longitude)}
        target="_blank"
        rel="noopener noreferrer"
      >
        Open in Maps
      </a>
    </p>
  );
}
