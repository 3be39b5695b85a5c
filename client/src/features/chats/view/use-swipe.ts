import { useRef, useState, type PointerEvent } from 'react';

/** A drag counts as a swipe once it has gone this far sideways. */
const SLOP = 8;
/** Let go past this share of the width, the swipe is complete. */
const COMPLETE_SHARE = 0.4;

export interface Swipe {
  offset: number;
  /** The row is moving back (or away) by itself. */
  settling: boolean;
  handlers: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(): void;
    onClickCapture(event: { preventDefault(): void; stopPropagation(): void }): void;
  };
}

/**
 * A horizontal swipe toward the start edge (leftwards, rightwards in a right-to-left page) that
 * follows the finger and, let go, moves back; the row does not move the other way. `onComplete`
 * is told of a swipe that went far enough. A sideways drag is never taken for a tap, and shows no
 * press.
 */
export function useSwipe(onComplete: () => void): Swipe {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const start = useRef<{ x: number; y: number; id: number; towardStart: 1 | -1 } | null>(null);
  const swiping = useRef(false);
  const swiped = useRef(false);
  const row = useRef<HTMLElement | null>(null);

  const reset = () => {
    start.current = null;
    swiping.current = false;
    row.current?.style.removeProperty('--state-layer-opacity');
    row.current = null;
    setSettling(true);
    setOffset(0);
  };

  return {
    offset,
    settling,
    handlers: {
      onPointerDown(event) {
        const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
        start.current = { x: event.clientX, y: event.clientY, id: event.pointerId, towardStart: rtl ? 1 : -1 };
        swiped.current = false;
        setSettling(false);
      },
      onPointerMove(event) {
        const from = start.current;
        if (!from || from.id !== event.pointerId) return;
        const dx = event.clientX - from.x;
        const dy = event.clientY - from.y;
        if (!swiping.current) {
          if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
            start.current = null;
            return;
          }
          if (Math.abs(dx) < SLOP) return;
          swiping.current = true;
          swiped.current = true;
          event.currentTarget.setPointerCapture(event.pointerId);
          // The finger moves the row, it does not press it: no press layer while it is dragged.
          row.current = event.currentTarget;
          row.current.style.setProperty('--state-layer-opacity', '0');
        }
        // Toward the start the row follows; toward the end it stays put.
        setOffset(Math.max(0, dx * from.towardStart) * from.towardStart);
      },
      onPointerUp(event) {
        if (swiping.current && Math.abs(offset) > event.currentTarget.clientWidth * COMPLETE_SHARE) onComplete();
        reset();
      },
      onPointerCancel: reset,
      onClickCapture(event) {
        if (!swiped.current) return;
        swiped.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
    },
  };
}
