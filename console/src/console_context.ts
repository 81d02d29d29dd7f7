import { createContext, useContext } from 'react';
import type { Session } from './controller/session';
import type { Observable } from './core/observable';
import type { ConsoleApi } from './service/api';
import type { OpenSocket } from './service/live_feed';

export interface ConsoleServices {
  api: ConsoleApi;
  session: Session;
  /** Counts the feed's frames: pages reload what they show when it moves. */
  changes: Observable<number>;
  openSocket: OpenSocket;
}

export const ConsoleContext = createContext<ConsoleServices | null>(null);

export function useConsole(): ConsoleServices {
  const services = useContext(ConsoleContext);
  if (!services) throw new Error('useConsole outside the console');
  return services;
}
