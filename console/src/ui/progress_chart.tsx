import type { MemberState } from '../service/api';

const WIDTH = 320;
const HEIGHT = 120;
const PAD = 4;

interface Series {
  name: string;
  className: string;
  times: number[];
}

/** The step line of how many of `staff` had reached a state by each moment from `start`. */
function path(times: number[], start: number, end: number, staff: number): string {
  const x = (t: number) => PAD + ((t - start) / Math.max(1, end - start)) * (WIDTH - 2 * PAD);
  const y = (n: number) => HEIGHT - PAD - (n / Math.max(1, staff)) * (HEIGHT - 2 * PAD);
  let d = `M${x(start).toFixed(1)},${y(0).toFixed(1)}`;
  times.forEach((t, i) => {
    d += ` H${x(t).toFixed(1)} V${y(i + 1).toFixed(1)}`;
  });
  return `${d} H${x(end).toFixed(1)}`;
}

/**
 * Received, opened and safe over time since the alert, as a small chart; a phone's receipt
 * keeps only its furthest state, so an opened one counts as received when it was opened.
 */
export function ProgressChart(props: {
  members: MemberState[];
  raisedAt: string;
  endAt: string | null;
}) {
  const start = Date.parse(props.raisedAt);
  const received = props.members
    .filter((m) => m.received_at)
    .map((m) => Date.parse(m.received_at!));
  const opened = props.members
    .filter((m) => m.opened && m.received_at)
    .map((m) => Date.parse(m.received_at!));
  const safe = props.members
    .filter((m) => m.state === 'safe' && m.answered_at)
    .map((m) => Date.parse(m.answered_at!));
  const series: Series[] = [
    { name: 'Received', className: 'received', times: received.sort((a, b) => a - b) },
    { name: 'Opened', className: 'opened', times: opened.sort((a, b) => a - b) },
    { name: 'Safe', className: 'safe', times: safe.sort((a, b) => a - b) },
  ];
  const latest = Math.max(start, ...received, ...safe);
  // An open alert's chart ends at its latest event.
  const end = props.endAt ? Math.max(latest, Date.parse(props.endAt)) : latest;
  const staff = props.members.length;
  const summary = series.map((s) => `${s.name} ${s.times.length}/${staff}`).join(', ');
  return (
    <figure className="chart">
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} role="img" aria-label={`Over time: ${summary}`}>
        <rect className="frame" x="0.5" y="0.5" width={WIDTH - 1} height={HEIGHT - 1} />
        {series.map((s) => (
          <path key={s.name} className={s.className} d={path(s.times, start, end, staff)} />
        ))}
      </svg>
      <figcaption>
        {series.map((s) => (
          <span key={s.name} className={`key ${s.className}`}>
            {`${s.name} ${s.times.length}/${staff}`}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
