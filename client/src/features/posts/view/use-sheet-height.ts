import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener('resize', listener);
  viewport?.addEventListener('resize', listener);
  return () => {
    window.removeEventListener('resize', listener);
    viewport?.removeEventListener('resize', listener);
  };
}

/** Room left above an on-screen keyboard, below the top of the window. */
const TOP_GAP = 56;

/**
 * A sheet nine sixteenths of the window high, shortened while an on-screen keyboard
 * takes the lower part of the window (the drawer itself is lifted above it).
 */
export function useSheetHeight(): number {
  return useSyncExternalStore(
    subscribe,
    () => {
      const visible = window.visualViewport?.height ?? window.innerHeight;
      return Math.round(Math.min((window.innerHeight * 9) / 16, visible - TOP_GAP));
    },
    () => 0,
  );
}
