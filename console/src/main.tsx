import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleRoot } from './console_root';
import { Session } from './controller/session';
import { Observable } from './core/observable';
import { createConsoleApi } from './service/api';
import { browserSocket } from './service/live_feed';
import './theme.css';

const api = createConsoleApi('');
const services = {
  api,
  session: new Session(api, window.sessionStorage),
  changes: new Observable(0),
  openSocket: browserSocket,
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleRoot services={services} />
  </StrictMode>,
);
