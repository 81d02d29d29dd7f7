import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Re-renders the caller whenever `object` notifies its listeners. */
export function useWatch<T extends Observable>(object: T): T {
  useSyncExternalStore(
    (onChange) => object.subscribe(onChange),
    () => object.version,
  );
  return object;
}
