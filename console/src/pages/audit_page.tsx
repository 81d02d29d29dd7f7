import { useCallback } from 'react';
import { useConsole } from '../console_context';
import { formatTime } from '../ui/format';
import { useLoad } from './use_load';

const ACTIONS: Record<string, string> = {
  console_sign_in: 'Console sign-in',
  alert_closed: 'Alert closed',
  member_added: 'Member added',
  reset_sent: 'Reset link sent',
  admin_granted: 'Made administrator',
  admin_removed: 'Administrator removed',
  member_disabled: 'Member disabled',
  member_enabled: 'Member enabled',
  marked_safe: 'Marked safe',
};

export function AuditPage() {
  const { api } = useConsole();
  const load = useCallback((token: string) => api.audit(token), [api]);
  const { data, error } = useLoad(load);
  return (
    <section aria-labelledby="audit-title">
      <h1 tabIndex={-1} id="audit-title">
        Audit
      </h1>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {data === null ? (
        <p>Loading…</p>
      ) : (
        <div className="table-scroll">
          <table className="audit">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Who</th>
                <th scope="col">What</th>
                <th scope="col">Details</th>
                <th scope="col">Address</th>
              </tr>
            </thead>
            <tbody>
              {data.map((entry) => (
                <tr key={entry.id}>
                  <td>{formatTime(entry.at)}</td>
                  <td>{entry.actor}</td>
                  <td>{ACTIONS[entry.action] ?? entry.action}</td>
                  <td>{entry.detail}</td>
                  <td>{entry.address ?? '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
