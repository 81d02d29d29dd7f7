import type { Animation } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useWatch } from '../core/use_watch';
import { motionAllowed } from '../core/motion';
import { LoadBoundary } from '../ui/load_boundary';
import type { NavEntry, Navigator } from './navigator';

interface PageInfo {
  key: number;
  navigator: Navigator;
  /** A page lies above this entry (a dialog stays open under the page pushed over it). */
  covered: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/** The navigation entry the caller is drawn in, with the stack it belongs to. */
export function usePage() {
  const page = useContext(PageContext);
  if (!page) throw new Error('No page: draw the caller inside <NavigatorView>');
  const { key, navigator, covered } = page;
  return {
    key,
    navigator,
    covered,
    replace: (element: ReactNode) => navigator.replace(element, key),
    close: (result?: unknown) => navigator.remove(key, result),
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

interface Transition {
  direction: 'forward' | 'back';
  entering: number;
  /** The page going away; on the way back it is drawn until it has left. */
  leaving: NavEntry;
}

const topPage = (stack: NavEntry[]) => stack.findLast((e) => e.kind === 'page');

/** A push slides the new page in, a pop slides the old one out; replacing cuts. */
function transitionBetween(before: NavEntry[], after: NavEntry[]): Transition | null {
  const from = topPage(before);
  const to = topPage(after);
  if (!from || !to || from === to) return null;
  const stays = after.includes(from);
  const wasThere = before.includes(to);
  if (stays && !wasThere) return { direction: 'forward', entering: to.key, leaving: from };
  if (!stays && wasThere) return { direction: 'back', entering: to.key, leaving: from };
  return null;
}

/** Draws the stack: hidden pages stay mounted so they keep their state. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useWatch(navigator);
  const stack = navigator.stack;
  const [seen, setSeen] = useState(stack);
  const [transition, setTransition] = useState<Transition | null>(null);
  if (seen !== stack) {
    setSeen(stack);
    setTransition(motionAllowed() ? transitionBetween(seen, stack) : null);
  }
  const elements = useRef(new Map<number, HTMLDivElement>());

  useLayoutEffect(() => {
    if (!transition) return;
    const enteringEl = elements.current.get(transition.entering);
    const leavingEl = elements.current.get(transition.leaving.key);
    if (!enteringEl || !leavingEl) return setTransition(null);
    let live = true;
    let animation: Animation | undefined;
    // Unseen until its transition starts (the transition's code may still be loading).
    if (transition.direction === 'forward') enteringEl.classList.add('ion-page-invisible');
    void import('./page_transition').then(async ({ pageTransition }) => {
      if (!live) return;
      animation = pageTransition(enteringEl, leavingEl, transition.direction);
      await animation.play();
      if (!live) return;
      animation.destroy();
      setTransition((now) => (now === transition ? null : now));
    });
    return () => {
      live = false;
      animation?.destroy();
      enteringEl.classList.remove('ion-page-invisible');
    };
  }, [transition]);

  const drawn =
    transition?.direction === 'back' && !stack.includes(transition.leaving)
      ? [...stack, transition.leaving]
      : stack;
  const first = navigator.firstVisibleIndex();
  const topIndex = stack.length - 1;
  const animating = (key: number) =>
    transition !== null && (transition.leaving.key === key || transition.entering === key);

  return (
    <>
      {drawn.map((entry, i) => {
        const covered = i < first;
        // Every entry but the top one (a page leaving on the way back lies above it).
        const inactive = i !== topIndex;
        return (
          <PageContext.Provider
            key={entry.key}
            value={{ key: entry.key, navigator, covered: entry.kind === 'dialog' && covered }}
          >
            {entry.kind === 'page' ? (
              <div
                ref={(el) => {
                  if (el) elements.current.set(entry.key, el);
                  else elements.current.delete(entry.key);
                }}
                className="ion-page app-page"
                hidden={covered && !animating(entry.key)}
                aria-hidden={inactive ? true : undefined}
                inert={inactive ? true : undefined}
              >
                <LoadBoundary
                  onLeave={
                    i > 0 ? { label: 'Back', run: () => navigator.remove(entry.key) } : undefined
                  }
                >
                  {entry.element}
                </LoadBoundary>
              </div>
            ) : (
              <LoadBoundary
                variant="overlay"
                onLeave={{ label: 'Close', run: () => navigator.remove(entry.key) }}
              >
                {entry.element}
              </LoadBoundary>
            )}
          </PageContext.Provider>
        );
      })}
    </>
  );
}
