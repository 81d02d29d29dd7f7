import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { useEffect, useMemo } from 'react';
import { MapContainer, Marker, Popup, TileLayer, useMap } from 'react-leaflet';
import { MAP_ATTRIBUTION, MAP_MAX_ZOOM, MAP_TILE_URL } from './map_settings';
import './map_view.css';

/** Props of the app's map view; the Leaflet implementation is loaded lazily. */
export interface MapViewProps {
  latitude: number;
  longitude: number;
  /** Requested zoom; a map whose closest zoom is lower opens at its closest. */
  zoom: number;
  /** Height in CSS pixels; the width fills the parent. */
  height: number;
  markerId: string;
  /** Popup text shown when the marker is tapped; none when absent. */
  markerTitle?: string;
  /**
   * False: the map and its buttons are no stops of the Tab key (a preview whose position
   * the text below gives and opens), so a keyboard passes it in one step.
   */
  keyboard?: boolean;
}

/**
 * Leaflet's default look with its images bundled (the stock icon guesses their paths from
 * CSS, which bundling breaks); the element carries the marker's id for tests and tools.
 */
class MarkerIcon extends L.Icon {
  constructor(private readonly markerId: string) {
    super({
      iconUrl,
      iconRetinaUrl,
      shadowUrl,
      iconSize: [25, 41],
      className: 'map-marker',
      // The point of the pin, inside the padding that widens the touch area (map_view.css).
      iconAnchor: [23, 45],
      popupAnchor: [1, -34],
      tooltipAnchor: [16, -28],
      shadowSize: [41, 41],
      shadowAnchor: [12, 41],
    });
  }
  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const element = super.createIcon(oldIcon);
    element.setAttribute('data-marker-id', this.markerId);
    return element;
  }
}

/** Takes the map's links (zoom buttons, credits) out of the order of the Tab key. */
function NoTabStops() {
  const map = useMap();
  useEffect(() => {
    const controls = map.getContainer().querySelector('.leaflet-control-container');
    if (!controls) return;
    const skip = () => {
      for (const link of controls.querySelectorAll('a')) link.tabIndex = -1;
    };
    skip();
    // The credits are redrawn as layers come.
    const watch = new MutationObserver(skip);
    watch.observe(controls, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [map]);
  return null;
}

/** Follows later changes of the centre; MapContainer reads its props only once. */
function FollowCentre({ center, zoom }: { center: [number, number]; zoom: number }) {
  const map = useMap();
  const [lat, lon] = center;
  useEffect(() => {
    map.setView([lat, lon], zoom);
  }, [map, lat, lon, zoom]);
  return null;
}

export default function MapView(props: MapViewProps) {
  const { latitude, longitude, height, markerId, markerTitle, keyboard = true } = props;
  const zoom = Math.min(props.zoom, MAP_MAX_ZOOM);
  const center: [number, number] = [latitude, longitude];
  const icon = useMemo(() => new MarkerIcon(markerId), [markerId]);
  return (
    <div className="map-view" style={{ height }} role="region" aria-label="Map">
      <MapContainer
        center={center}
        zoom={zoom}
        maxZoom={MAP_MAX_ZOOM}
        zoomControl
        keyboard={keyboard}
        style={{ height: '100%', width: '100%' }}
      >
        <TileLayer url={MAP_TILE_URL} attribution={MAP_ATTRIBUTION} maxZoom={MAP_MAX_ZOOM} />
        <FollowCentre center={center} zoom={zoom} />
        {!keyboard && <NoTabStops />}
        <Marker
          position={center}
          icon={icon}
          title={markerTitle}
          alt={markerTitle ?? 'Marker'}
          keyboard={keyboard}
        >
          {markerTitle && <Popup>{markerTitle}</Popup>}
        </Marker>
      </MapContainer>
    </div>
  );
}
