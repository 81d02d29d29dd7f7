import { useCallback, useMemo, useState, type FormEvent } from 'react';
import { useConsole } from '../console_context';
import type { Closure, MemberState } from '../service/api';
import { KIND_NAMES, formatTime, mapLink } from '../ui/format';
import { LazyMap, type MapPoint } from '../ui/lazy_map';
import { ProgressChart } from '../ui/progress_chart';
import { useLoad } from './use_load';

function PersonRow(props: {
  person: MemberState;
  canMark: boolean;
  onMark(person: MemberState): void;
}) {
  const p = props.person;
  const who = p.name ? `${p.name} (${p.username})` : p.username;
  return (
    <li className={p.state === 'help' ? 'person help' : 'person'}>
      <div className="person-main">
        <strong>{who}</strong>
        {p.note ? <span className="note">“{p.note}”</span> : null}
        <span className="muted">
          {p.answered_at
            ? `${p.state === 'help' ? 'Asked for help' : 'Answered'} ${formatTime(p.answered_at)}`
            : p.received_at
              ? `Received ${formatTime(p.received_at)}`
              : 'Not received'}
          {p.marked_by ? ` · marked safe by ${p.marked_by}` : ''}
        </span>
        {p.lat && p.lon ? (
          <a href={mapLink(p.lat, p.lon)} target="_blank" rel="noreferrer">
            {`Position ${p.lat}, ${p.lon}`}
          </a>
        ) : null}
      </div>
      {props.canMark && p.state !== 'safe' ? (
        <button type="button" onClick={() => props.onMark(p)} aria-label={`Mark ${who} safe`}>
          Mark safe
        </button>
      ) : null}
    </li>
  );
}

function Group(props: {
  title: string;
  people: MemberState[];
  canMark: boolean;
  onMark(person: MemberState): void;
}) {
  const id = `group-${props.title.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <section aria-labelledby={id} className="group">
      <h2 id={id}>{`${props.title} (${props.people.length})`}</h2>
      {props.people.length === 0 ? (
        <p className="muted">Nobody.</p>
      ) : (
        <ul className="people">
          {props.people.map((person) => (
            <PersonRow
              key={person.user_id}
              person={person}
              canMark={props.canMark}
              onMark={props.onMark}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

function CloseForm(props: { onClose(outcome: Closure['outcome'], note: string): Promise<void> }) {
  const [outcome, setOutcome] = useState<Closure['outcome']>('all_clear');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      await props.onClose(outcome, note);
    } finally {
      setBusy(false);
    }
  };
  return (
    <form className="close-form" onSubmit={(e) => void submit(e)} aria-labelledby="close-title">
      <h2 id="close-title">Close alert</h2>
      <fieldset>
        <legend>Outcome</legend>
        <label>
          <input
            type="radio"
            name="outcome"
            checked={outcome === 'all_clear'}
            onChange={() => setOutcome('all_clear')}
          />
          All clear
        </label>
        <label>
          <input
            type="radio"
            name="outcome"
            checked={outcome === 'false_alarm'}
            onChange={() => setOutcome('false_alarm')}
          />
          False alarm
        </label>
      </fieldset>
      <label>
        Note
        <textarea
          name="note"
          maxLength={500}
          rows={2}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </label>
      <button type="submit" className="danger" disabled={busy}>
        Close alert
      </button>
    </form>
  );
}

export function IncidentPage({ id }: { id: number }) {
  const { api, session } = useConsole();
  const load = useCallback((token: string) => api.incident(token, id), [api, id]);
  const { data, error, reload } = useLoad(load);
  const [failure, setFailure] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const points = useMemo((): MapPoint[] => {
    if (!data) return [];
    const found: MapPoint[] = [];
    const { incident } = data;
    if (incident.lat !== null && incident.lon !== null) {
      found.push({
        lat: Number(incident.lat),
        lon: Number(incident.lon),
        label: 'The alert',
        kind: 'alert',
      });
    }
    for (const p of data.need_help) {
      if (p.lat !== null && p.lon !== null) {
        found.push({
          lat: Number(p.lat),
          lon: Number(p.lon),
          label: `${p.name ?? p.username} needs help`,
          kind: 'help',
        });
      }
    }
    return found;
  }, [data]);

  const act = async (work: (token: string) => Promise<unknown>, done: string) => {
    setFailure(null);
    try {
      await session.run(work);
      setStatus(done);
      reload();
    } catch (caught) {
      setFailure(caught instanceof Error ? caught.message : String(caught));
    }
  };
  const mark = (person: MemberState) =>
    void act((token) => api.markSafe(token, id, person.user_id), `${person.username} marked safe.`);
  const download = () =>
    void act(async (token) => {
      const blob = await api.incidentCsv(token, id);
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = `alert-${id}.csv`;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }, 'CSV downloaded.');

  if (!data) {
    return (
      <section>
        <p>
          <a href="#/incidents">← Incidents</a>
        </p>
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : (
          <p>Loading…</p>
        )}
      </section>
    );
  }
  const { incident: i, closure } = data;
  const open = closure === null;
  return (
    <section aria-labelledby="incident-title" className="incident">
      <p>
        <a href="#/incidents">← Incidents</a>
      </p>
      <h1 tabIndex={-1} id="incident-title">
        {`${KIND_NAMES[i.event_name] ?? i.event_name} at ${formatTime(i.at)}`}
        {i.drill ? <span className="badge drill">DRILL</span> : null}
        <span className={open ? 'badge open' : 'badge'}>{open ? 'Open' : 'Closed'}</span>
      </h1>
      <p className="summary">
        {`Sent by ${i.sender ?? 'Operator'} · Received ${i.received}/${i.staff} · Safe ${i.safe} · Need help ${i.help} · No answer ${i.no_answer}`}
        {i.lat && i.lon ? (
          <>
            {' · '}
            <a href={mapLink(i.lat, i.lon)} target="_blank" rel="noreferrer">
              Alert position
            </a>
          </>
        ) : null}
      </p>
      {closure ? (
        <p className="closure">
          {`${closure.outcome === 'all_clear' ? 'All clear' : 'False alarm'} at ${formatTime(closure.closed_at)} by ${closure.closed_by}`}
          {closure.note ? ` — ${closure.note}` : ''}
        </p>
      ) : null}
      <div className="actions">
        <button type="button" onClick={download}>
          Download CSV
        </button>
      </div>
      <p role="status" className="status">
        {status}
      </p>
      {failure || error ? (
        <p className="error" role="alert">
          {failure ?? error}
        </p>
      ) : null}
      {points.length > 0 ? (
        <LazyMap points={points} label="The alert and who needs help on the map" />
      ) : null}
      <div className="incident-grid">
        <div>
          <Group title="Need help" people={data.need_help} canMark={open} onMark={mark} />
          <Group title="Received, no answer" people={data.no_answer} canMark={open} onMark={mark} />
          <Group title="Not received" people={data.not_received} canMark={open} onMark={mark} />
          <Group title="Safe" people={data.safe} canMark={false} onMark={mark} />
        </div>
        <div>
          {open ? (
            <CloseForm
              onClose={(outcome, note) =>
                act((token) => api.close(token, id, outcome, note), 'Alert closed.')
              }
            />
          ) : null}
          <section aria-labelledby="chart-title">
            <h2 id="chart-title">Since the alert</h2>
            <ProgressChart
              members={[...data.need_help, ...data.no_answer, ...data.not_received, ...data.safe]}
              raisedAt={i.at}
              endAt={closure?.closed_at ?? null}
            />
          </section>
          <section aria-labelledby="timeline-title">
            <h2 id="timeline-title">Timeline</h2>
            <ol className="timeline">
              {data.timeline.map((entry) => (
                <li key={`${entry.at}-${entry.event}`}>
                  <time dateTime={entry.at}>{formatTime(entry.at)}</time> {entry.text}
                </li>
              ))}
            </ol>
          </section>
        </div>
      </div>
    </section>
  );
}
