import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useIsExpandedWindow } from '../window-class';
import type { Navigator, PageEntry, PageNavigator, RouteArgs, RouteName } from './navigator';
import styles from './navigator-view.module.css';

export type RouteBuilders = { [K in RouteName]: (arg: RouteArgs[K]) => ReactNode };

const NavigatorContext = createContext<PageNavigator | null>(null);
const TopPageContext = createContext(true);

/**
 * Whether the page this is rendered in is on top of its pane: the top page, and in two panes the
 * page beside it too. The others are mounted but covered and inert.
 */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

interface PaneLayout {
  /** Whether the pages show in two panes. */
  twoPane: boolean;
  /** The strip at the start edge beside the panes, for the app's navigation; there in two panes. */
  side: HTMLElement | null;
  /** Asks for two panes on an expanded window while the returned function is not called. */
  request: () => () => void;
}

const PaneLayoutContext = createContext<PaneLayout>({ twoPane: false, side: null, request: () => () => undefined });

/**
 * Shows the pages in two panes on an expanded window while the calling component is mounted:
 * the page below the top one on the start side, the top page beside it. Gives whether that is
 * the case, and the side strip to put the navigation in.
 */
export function useTwoPanes(): { twoPane: boolean; side: HTMLElement | null } {
  const { twoPane, side, request } = useContext(PaneLayoutContext);
  useLayoutEffect(request, [request]);
  return { twoPane, side };
}

/** How long a leaving page stays on screen for its exit animation. */
const EXIT_MS = 300;

interface Leaving {
  entry: PageEntry;
  index: number;
  /** Whether it left from the top, which two panes show on the end side. */
  wasTop: boolean;
}

/**
 * Renders every page of the stack, the lower ones mounted but inert, so that scroll
 * positions and local state survive when the user comes back to them. In two panes the
 * same elements are only placed otherwise, so a resize keeps every page as it is.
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
  const layout = usePaneLayout(navigator);
  const { twoPane, requested, setSide } = layout;
  const outside = useMemo(() => navigator.from(undefined), [navigator]);
  const leaving = useLeavingPages(stack);
  const all: Leaving[] = stack.map((entry, index) => ({ entry, index, wasTop: false }));
  for (const page of leaving) all.splice(Math.min(page.index, all.length), 0, page);
  const topKey = stack[stack.length - 1]!.key;
  const besideKey = twoPane && stack.length > 1 ? stack[stack.length - 2]!.key : undefined;
  const initialKey = stack[0]!.key;

  return (
    <PaneLayoutContext.Provider value={layout}>
      <NavigatorContext.Provider value={outside}>
        <div
          className={[styles.stack, requested ? styles.twoPane : ''].join(' ')}
          data-layout={requested ? 'two-pane' : undefined}
        >
          {requested && <div className={styles.side} ref={setSide} />}
          {requested && stack.length === 1 && <div className={styles.emptyDetail} />}
          {all.map(({ entry, wasTop }) => {
            const isLeaving = leaving.some((page) => page.entry.key === entry.key);
            const isTop = (entry.key === topKey || entry.key === besideKey) && !isLeaving;
            const inDetail = isLeaving ? wasTop : entry.key === topKey && stack.length > 1;
            return (
              <section
                key={entry.key}
                className={[
                  styles.page,
                  entry.kind === 'sheet' ? styles.sheet : styles.slide,
                  entry.key === initialKey ? styles.initial : '',
                  isLeaving ? styles.leaving : '',
                  inDetail ? styles.detail : '',
                ].join(' ')}
                inert={!isTop}
                aria-hidden={!isTop}
              >
                <Page navigator={navigator} entryKey={entry.key} isTop={isTop}>
                  <Suspense fallback={null}>{build(routes, entry)}</Suspense>
                </Page>
              </section>
            );
          })}
        </div>
        {children}
      </NavigatorContext.Provider>
    </PaneLayoutContext.Provider>
  );
}

/** One page's view of the navigator, made once for the page. */
function Page({
  navigator,
  entryKey,
  isTop,
  children,
}: {
  navigator: Navigator;
  entryKey: number;
  isTop: boolean;
  children: ReactNode;
}) {
  const own = useMemo(() => navigator.from(entryKey), [navigator, entryKey]);
  return (
    <NavigatorContext.Provider value={own}>
      <TopPageContext.Provider value={isTop}>{children}</TopPageContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * Two panes while a page asks for them and the window is expanded; the navigator is told. Asked
 * for, the styles place the pages by the window's width themselves, in the frame of a resize.
 */
function usePaneLayout(
  navigator: Navigator,
): PaneLayout & { requested: boolean; setSide: (element: HTMLElement | null) => void } {
  const expanded = useIsExpandedWindow();
  const [requests, setRequests] = useState(0);
  const [side, setSide] = useState<HTMLElement | null>(null);
  const request = useMemo(
    () => () => {
      setRequests((count) => count + 1);
      return () => setRequests((count) => count - 1);
    },
    [],
  );
  const requested = requests > 0;
  const twoPane = expanded && requested;
  useLayoutEffect(() => navigator.setTwoPane(twoPane), [navigator, twoPane]);
  return useMemo(
    () => ({ twoPane, requested, side: twoPane ? side : null, request, setSide }),
    [twoPane, requested, side, request],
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
    const gone = previous
      .map((entry, index) => ({ entry, index, wasTop: index > 0 && index === previous.length - 1 }))
      .filter(({ entry }) => !keys.has(entry.key));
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
