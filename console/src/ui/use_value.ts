import { useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

/** Renders again whenever the observable changes. */
export function useValue<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}
