import { memo, useCallback, useMemo } from 'react';
import type { Incident } from '../service/api';
import { useConsole } from '../console_context';
import { KIND_NAMES, formatTime } from '../ui/format';
import { LazyMap, type MapPoint } from '../ui/lazy_map';
import { useLoad } from './use_load';

export const IncidentRow = memo(function IncidentRow({ incident: i }: { incident: Incident }) {
  return (
    <tr className={i.closed ? 'closed' : 'open'}>
      <td>
        <a href={`#/incidents/${i.notification_id}`}>{KIND_NAMES[i.event_name] ?? i.event_name}</a>
        {i.drill ? <span className="badge drill">DRILL</span> : null}
      </td>
      <td>{formatTime(i.at)}</td>
      <td>{i.sender ?? 'Operator'}</td>
      <td>
        <span className={i.closed ? 'badge' : 'badge open'}>{i.closed ? 'Closed' : 'Open'}</span>
      </td>
      <td>{`Received ${i.received}/${i.staff}`}</td>
      <td className={i.help > 0 ? 'needs-help' : undefined}>
        {`Safe ${i.safe} · Need help ${i.help} · No answer ${i.no_answer}`}
      </td>
    </tr>
  );
}, sameIncident);

/** Each reload brings new objects: a row renders again only when what it shows changed. */
function sameIncident(a: { incident: Incident }, b: { incident: Incident }): boolean {
  const keys = Object.keys(a.incident) as (keyof Incident)[];
  return keys.every((key) => a.incident[key] === b.incident[key]);
}

export function IncidentsPage() {
  const { api } = useConsole();
  const load = useCallback((token: string) => api.incidents(token), [api]);
  const { data, error } = useLoad(load);
  const points = useMemo(
    (): MapPoint[] =>
      (data ?? [])
        .filter((i) => !i.closed && i.lat !== null && i.lon !== null)
        .map((i) => ({
          lat: Number(i.lat),
          lon: Number(i.lon),
          label: `${KIND_NAMES[i.event_name] ?? i.event_name} at ${formatTime(i.at)}`,
          kind: 'alert',
        })),
    [data],
  );
  return (
    <section aria-labelledby="incidents-title">
      <h1 tabIndex={-1} id="incidents-title">
        Incidents of the last 24 hours
      </h1>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {points.length > 0 ? <LazyMap points={points} label="Open alerts on the map" /> : null}
      {data === null ? (
        <p>Loading…</p>
      ) : data.length === 0 ? (
        <p>No alerts in the last 24 hours.</p>
      ) : (
        <div className="table-scroll">
          <table className="incidents">
            <thead>
              <tr>
                <th scope="col">Kind</th>
                <th scope="col">Time</th>
                <th scope="col">Sender</th>
                <th scope="col">State</th>
                <th scope="col">Receipts</th>
                <th scope="col">Answers</th>
              </tr>
            </thead>
            <tbody>
              {data.map((incident) => (
                <IncidentRow key={incident.notification_id} incident={incident} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
