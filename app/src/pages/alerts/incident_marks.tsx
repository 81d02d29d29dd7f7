import { useIncidents } from '../../app_context';
import type { AlertEntry } from '../../models/alert_entry';
import { OUTCOME_LABELS } from '../../models/incident';
import './incident_marks.css';

/** "DRILL" on an alert raised as a drill, so that it is never taken for the real thing. */
export function DrillMark({ entry, className }: { entry: AlertEntry; className?: string }) {
  const incidents = useIncidents();
  if (!incidents.isDrill(entry.notification_id)) return null;
  return <span className={`drill-mark ${className ?? ''}`}>DRILL</span>;
}

/** "All clear" or "False alarm" on the list row of a closed alert. */
export function ClosedMark({ entry }: { entry: AlertEntry }) {
  const incidents = useIncidents();
  const closed = incidents.closedOf(entry.notification_id);
  if (!closed) return null;
  return (
    <span className={`closed-mark is-${closed.outcome}`}>{OUTCOME_LABELS[closed.outcome]}</span>
  );
}
