import { useSyncExternalStore } from 'react';

/** Material's expanded window class begins at this width: from here a list and its detail sit side by side. */
export const EXPANDED_WIDTH = 840;

const expanded = `(min-width: ${EXPANDED_WIDTH}px)`;

function subscribe(listener: () => void): () => void {
  const query = window.matchMedia(expanded);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Whether the window is of the expanded class; follows resizing. */
export function useIsExpandedWindow(): boolean {
  return useSyncExternalStore(subscribe, () => window.matchMedia(expanded).matches);
}
