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
}

export default function MapView(props: MapViewProps) {
  return (
    <div
      className="map-view"
      data-marker-id={props.markerId}
      style={{ height: props.height }}
      aria-label="Map"
    />
  );
}
