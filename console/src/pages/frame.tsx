import type { ReactNode } from 'react';
import { useConsole } from '../console_context';
import type { SignedIn } from '../service/api';

const SECTIONS = [
  ['#/incidents', 'Incidents'],
  ['#/staff', 'Staff'],
  ['#/audit', 'Audit'],
] as const;

export function Frame(props: { who: SignedIn; route: string; live: boolean; children: ReactNode }) {
  const { session } = useConsole();
  return (
    <>
      <header className="frame">
        <div className="brand">
          <strong>{props.who.institute_name || 'Korvane'}</strong>
          <span className={props.live ? 'live on' : 'live'}>{props.live ? 'Live' : 'Offline'}</span>
        </div>
        <nav aria-label="Sections">
          {SECTIONS.map(([href, label]) => (
            <a
              key={href}
              href={href}
              aria-current={props.route.startsWith(href.slice(1)) ? 'page' : undefined}
            >
              {label}
            </a>
          ))}
        </nav>
        <div className="who">
          <span>{props.who.username}</span>
          <button type="button" className="quiet" onClick={() => void session.signOut()}>
            Sign out
          </button>
        </div>
      </header>
      <main className="content">{props.children}</main>
    </>
  );
}
