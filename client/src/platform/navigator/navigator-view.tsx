import { createContext, Suspense, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator, PageEntry, RouteArgs, RouteName } from './navigator';
import styles from './navigator-view.module.css';

export type RouteBuilders = { [K in RouteName]: (arg: RouteArgs[K]) => ReactNode };

const NavigatorContext = createContext<Navigator | null>(null);
const TopPageContext = createContext(true);

/** Whether the page this is rendered in is the one on top (the others are mounted but inert). */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

/** How long a leaving page stays on screen for its exit animation. */
const EXIT_MS = 300;

interface Leaving {
  entry: PageEntry;
  index: number;
}

/**
 * Renders every page of the stack, the lower ones mounted but inert, so that scroll
 * positions and local state survive when the user comes back to them.
 */
export function NavigatorView({
  navigator,
  routes,
  children,
}: {
  navigator: Navigator;
  routes: RouteBuilders;
  /** Rendered beside the pages, inside the navigator's reach (sheet hosts and the like). */
  children?: ReactNode;
}) {
  const stack = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack,
  );
  const leaving = useLeavingPages(stack);
  const all: Leaving[] = stack.map((entry, index) => ({ entry, index }));
  for (const page of leaving) all.splice(Math.min(page.index, all.length), 0, page);
  const topKey = stack[stack.length - 1]!.key;
  const initialKey = stack[0]!.key;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack}>
        {all.map(({ entry }) => {
          const isLeaving = leaving.some((page) => page.entry.key === entry.key);
          const isTop = entry.key === topKey && !isLeaving;
          return (
            <section
              key={entry.key}
              className={[
                styles.page,
                entry.kind === 'sheet' ? styles.sheet : styles.slide,
                entry.key === initialKey ? styles.initial : '',
                isLeaving ? styles.leaving : '',
              ].join(' ')}
              inert={!isTop}
              aria-hidden={!isTop}
            >
              <TopPageContext.Provider value={isTop}>
                <Suspense fallback={null}>{build(routes, entry)}</Suspense>
              </TopPageContext.Provider>
            </section>
          );
        })}
      </div>
      {children}
    </NavigatorContext.Provider>
  );
}

function build(routes: RouteBuilders, entry: PageEntry): ReactNode {
  if (entry.render) return entry.render() as ReactNode;
  const builder = routes[entry.name!] as (arg: unknown) => ReactNode;
  return builder(entry.arg);
}

/**
 * Pages that left the stack, kept for the length of their exit animation. They are
 * found while rendering, not in an effect: a page taken out of the tree for one commit
 * would be unmounted and mounted again, running its start (and its requests) once more.
 */
function useLeavingPages(stack: readonly PageEntry[]): Leaving[] {
  const [previous, setPrevious] = useState(stack);
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  if (previous !== stack) {
    const keys = new Set(stack.map((entry) => entry.key));
    const gone = previous.map((entry, index) => ({ entry, index })).filter(({ entry }) => !keys.has(entry.key));
    setPrevious(stack);
    if (gone.length > 0) setLeaving((current) => [...current, ...gone]);
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => {
      setLeaving((current) => current.filter((page) => !leaving.includes(page)));
    }, EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  return leaving;
}
