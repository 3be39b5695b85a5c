import { useLayoutEffect, useRef, type RefObject } from 'react';

export interface SteadyColumnParts {
  /** The column, as tall as the scrolling area it is in at least; its top padding is set here. */
  column: RefObject<HTMLFormElement | null>;
  /** Everything the column shows, in one block. */
  content: RefObject<HTMLDivElement | null>;
  /** The part that stays put; what comes and goes above it (a progress indicator) grows upward. */
  anchor: RefObject<HTMLDivElement | null>;
  /** What comes and goes inside the content (the warnings): it grows downward only. */
  within: RefObject<HTMLDivElement | null>;
}

/**
 * The parts (refs to give the elements) of a column that centres its content in the scrolling
 * area as if nothing came and went above the anchor or in `within`, so that their coming and
 * going moves none of the rest: what appears above the anchor takes room from the space on top,
 * and `within` pushes down only what follows it. Short of room, the content starts at the
 * column's own bottom padding from the top.
 */
export function useSteadyColumn(): SteadyColumnParts {
  const column = useRef<HTMLFormElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const within = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const outer = column.current;
    const inner = content.current;
    const scroller = outer?.parentElement;
    if (!outer || !inner || !scroller) return undefined;
    const place = () => {
      // Boxes, not offsets: offsets are rounded, and a half pixel would move the fields.
      const innerBox = inner.getBoundingClientRect();
      const aboveAnchor = anchor.current ? anchor.current.getBoundingClientRect().top - innerBox.top : 0;
      const steady = innerBox.height - aboveAnchor - (within.current?.getBoundingClientRect().height ?? 0);
      const padding = parseFloat(getComputedStyle(outer).paddingBottom) || 0;
      const anchorTop = Math.max(padding, (scroller.clientHeight - steady) / 2);
      outer.style.paddingTop = `${Math.max(0, anchorTop - aboveAnchor)}px`;
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(scroller);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return { column, content, anchor, within };
}
