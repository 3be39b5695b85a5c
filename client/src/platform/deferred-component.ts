import { createElement, useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';

/** A component in a chunk of its own: fetched by `load()` or on its first render. */
export interface DeferredComponent<P extends object> {
  (props: P): ReactNode;
  /** Fetches the chunk (once; a failed fetch may be tried again). */
  load(): Promise<ComponentType<P>>;
}

/**
 * A component from a chunk fetched on demand. Once the chunk has arrived it renders the component
 * straight away. It does not suspend (as `lazy()` does even for a chunk that is already there),
 * so React never holds the screen back behind its fallback throttle; until then it renders
 * `fallback`.
 */
export function deferredComponent<P extends object>(
  fetchComponent: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const getLoaded = () => loaded;

  function load(): Promise<ComponentType<P>> {
    loading ??= fetchComponent().then(
      (component) => {
        loaded = component;
        for (const listener of [...listeners]) listener();
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  function Deferred(props: P): ReactNode {
    const component = useSyncExternalStore(subscribe, getLoaded, getLoaded);
    useEffect(() => {
      // a chunk that failed (offline, say) is asked for again by the next screen that needs it
      if (!loaded) load().catch(() => undefined);
    }, []);
    return component ? createElement(component, props) : fallback;
  }
  return Object.assign(Deferred, { load });
}
