import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export interface MapPoint {
  lat: number;
  lon: number;
  label: string;
  kind: 'alert' | 'help';
}

const STYLE = {
  alert: { color: '#b3261e', fillColor: '#b3261e', radius: 9 },
  help: { color: '#0b57d0', fillColor: '#0b57d0', radius: 7 },
};

/** The alerts' and the helpers' positions on the app's map tiles. */
export default function IncidentMap({ points, label }: { points: MapPoint[]; label: string }) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);

  useEffect(() => {
    if (!element.current) return;
    const created = L.map(element.current, { zoomControl: true, attributionControl: true });
    L.tileLayer(__MAP_TILE_URL__, {
      maxZoom: 19,
      attribution: '© OpenStreetMap contributors',
    }).addTo(created);
    layer.current = L.layerGroup().addTo(created);
    map.current = created;
    return () => {
      created.remove();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    const group = layer.current;
    if (!map.current || !group) return;
    group.clearLayers();
    const located = points.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lon));
    for (const point of located) {
      L.circleMarker([point.lat, point.lon], { ...STYLE[point.kind], fillOpacity: 0.6 })
        .bindTooltip(point.label)
        .addTo(group);
    }
    if (located.length > 0) {
      map.current.fitBounds(L.latLngBounds(located.map((p) => [p.lat, p.lon])), {
        maxZoom: 17,
        padding: [24, 24],
      });
    } else {
      map.current.setView([0, 0], 1);
    }
  }, [points]);

  return <div ref={element} className="incident-map" role="region" aria-label={label} />;
}
