import { useRef, type TouchEvent } from 'react';

/** A vertical drag further than this closes the keyboard. */
const DRAG = 10;

/** Handlers for a page body: a vertical drag that ends on it takes the focus away. */
export function useDragClosesKeyboard() {
  const startY = useRef<number | null>(null);
  return {
    onTouchStart(event: TouchEvent) {
      startY.current = event.touches.item(0)?.clientY ?? null;
    },
    onTouchEnd(event: TouchEvent) {
      const from = startY.current;
      startY.current = null;
      const y = event.changedTouches.item(0)?.clientY;
      if (from === null || y === undefined || Math.abs(y - from) < DRAG) return;
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    },
  };
}
