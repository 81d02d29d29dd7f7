import { useEffect, useState, useSyncExternalStore } from 'react';
import { ConsoleContext, type ConsoleServices } from './console_context';
import { AuditPage } from './pages/audit_page';
import { Frame } from './pages/frame';
import { IncidentPage } from './pages/incident_page';
import { IncidentsPage } from './pages/incidents_page';
import { SignInPage } from './pages/sign_in_page';
import { StaffPage } from './pages/staff_page';
import { openLiveFeed } from './service/live_feed';
import { useValue } from './ui/use_value';

const subscribeHash = (listener: () => void) => {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
};
const routeOf = () => window.location.hash.replace(/^#/, '') || '/incidents';

function Page({ route }: { route: string }) {
  const incident = /^\/incidents\/(\d+)$/.exec(route);
  if (incident) return <IncidentPage key={incident[1]} id={Number(incident[1])} />;
  if (route === '/staff') return <StaffPage />;
  if (route === '/audit') return <AuditPage />;
  return <IncidentsPage />;
}

function SignedInConsole({ services }: { services: ConsoleServices }) {
  const state = useValue(services.session.state);
  const route = useSyncExternalStore(subscribeHash, routeOf);
  const [live, setLive] = useState(false);
  const who = state.kind === 'signed_in' ? state.who : null;

  useEffect(() => {
    if (!who) return;
    return openLiveFeed({
      api: services.api,
      token: who.access,
      instituteId: who.institute_id,
      onFrame: () => services.changes.set(services.changes.value + 1),
      onSessionEnded: () => services.session.ended(),
      onState: setLive,
      openSocket: services.openSocket,
    });
  }, [services, who]);

  // Focus follows the page, so that keyboard and screen reader users start at its heading.
  useEffect(() => {
    document.querySelector<HTMLElement>('main h1')?.focus();
  }, [route]);

  if (!who) return <SignInPage />;
  return (
    <Frame who={who} route={route} live={live}>
      <Page route={route} />
    </Frame>
  );
}

export function ConsoleRoot({ services }: { services: ConsoleServices }) {
  return (
    <ConsoleContext.Provider value={services}>
      <SignedInConsole services={services} />
    </ConsoleContext.Provider>
  );
}
