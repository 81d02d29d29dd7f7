import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useServices } from '../app_context';
import { useWatch } from '../core/use_watch';
import type { Navigator } from './navigator';

interface PageInfo {
  key: number;
  navigator: Navigator;
}

const PageContext = createContext<PageInfo | null>(null);

/** The navigation entry the caller is drawn in, with the stack it belongs to. */
export function usePage() {
  const page = useContext(PageContext);
  const { navigator } = useServices();
  const key = page?.key;
  return {
    key,
    navigator,
    replace: (element: ReactNode) => navigator.replace(element, key),
    close: (result?: unknown) =>
      key === undefined ? navigator.pop(result) : navigator.remove(key, result),
  };
}

/** A check whether the caller is still on screen, for use after an asynchronous wait. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Draws the stack: hidden pages stay mounted so they keep their state. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useWatch(navigator);
  const first = navigator.firstVisibleIndex();
  const topIndex = navigator.stack.length - 1;
  return (
    <>
      {navigator.stack.map((entry, i) => (
        <PageContext.Provider key={entry.key} value={{ key: entry.key, navigator }}>
          {entry.kind === 'page' ? (
            <div
              className="ion-page app-page"
              hidden={i < first}
              aria-hidden={i < topIndex ? true : undefined}
              inert={i < topIndex ? true : undefined}
            >
              {entry.element}
            </div>
          ) : (
            <div className="dialog-layer" hidden={i < first}>
              {entry.element}
            </div>
          )}
        </PageContext.Provider>
      ))}
    </>
  );
}
