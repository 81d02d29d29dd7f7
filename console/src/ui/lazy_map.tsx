import { lazy, Suspense } from 'react';
import type { MapPoint } from './incident_map';

export type { MapPoint };
// Leaflet loads with the first map, not with the console's first screen.
const IncidentMap = lazy(() => import('./incident_map'));

export function LazyMap(props: { points: MapPoint[]; label: string }) {
  return (
    <Suspense fallback={<div className="incident-map" />}>
      <IncidentMap {...props} />
    </Suspense>
  );
}
