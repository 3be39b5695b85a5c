import { useRef, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;

/**
 * Handlers that run `onLongPress` after a held press; the click that ends it is swallowed.
 * A mouse's secondary click and the keyboard's menu key do the same, as a long press of theirs;
 * the context menu a held finger brings is that long press itself, and does nothing more.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const held = useRef(false);
  const cancel = () => {
    held.current = false;
    clearTimeout(timer.current);
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      fired.current = false;
      cancel();
      if (event.button !== 0) return;
      held.current = true;
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      if (held.current || fired.current) return;
      onLongPress();
    },
    /** True once for the click that ended a long press. */
    consumeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
