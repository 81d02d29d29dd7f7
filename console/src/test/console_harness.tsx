import { render } from '@testing-library/react';
import {
  TEST_DEMO_PASSWORD,
  hashPassword,
  startTestServer,
  type TestServer,
} from '@korvane/server/testing';
import { ConsoleRoot } from '../console_root';
import { Session } from '../controller/session';
import { Observable } from '../core/observable';
import { createConsoleApi } from '../service/api';
import type { FeedSocket } from '../service/live_feed';
import WebSocket from 'ws';

export { TEST_DEMO_PASSWORD };
export const PASSWORD = 'console-password-1';

/** A member of the demo institute who signs in with PASSWORD. */
export async function addPerson(server: TestServer, name: string, admin = false) {
  const hash = await hashPassword(PASSWORD, server.config.scryptCost);
  const id = await server.app.data.addUser(1, name, `${name}@example.test`, hash);
  if (admin) await server.app.data.incidents.setAdmin(id, true);
  return id;
}

export const startServer = () => startTestServer();

/** The console against the real server, as main builds it, in a fresh tab. */
export function renderConsole(server: TestServer, route = '') {
  window.location.hash = route;
  const api = createConsoleApi(server.url);
  const services = {
    api,
    session: new Session(api, window.sessionStorage),
    changes: new Observable(0),
    // Node's own WebSocket cannot dispatch its events under jsdom: a real `ws` client instead.
    openSocket: (url: string) => new WebSocket(url) as unknown as FeedSocket,
  };
  return { services, ...render(<ConsoleRoot services={services} />) };
}

export function raise(server: TestServer, userId: number | null, drill = false) {
  return server.app.alerts.raise({
    instituteId: 1,
    userId,
    eventName: 'Fire',
    lat: 48.5,
    lon: 2.25,
    message: null,
    reportedAt: null,
    picture: null,
    drill,
  });
}
