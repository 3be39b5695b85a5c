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
  const parts = { column, content, anchor, within };
  // Placed on every render too: the progress indicator leaving as a warning comes can leave the
  // content's size as it was, which the observer does not report.
  useLayoutEffect(() => place(parts));
  useLayoutEffect(() => {
    const scroller = column.current?.parentElement;
    if (!content.current || !scroller) return undefined;
    const observer = new ResizeObserver(() => place(parts));
    observer.observe(scroller);
    observer.observe(content.current);
    return () => observer.disconnect();
    // the refs are stable; the observer is set up once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return parts;
}

/** Sets the column's top padding so that the anchor sits where the content, without what comes and goes, would be centred. */
function place({ column, content, anchor, within }: SteadyColumnParts): void {
  const outer = column.current;
  const inner = content.current;
  const scroller = outer?.parentElement;
  if (!outer || !inner || !scroller) return;
  // Boxes, not offsets: offsets are rounded, and a half pixel would move the fields.
  const innerBox = inner.getBoundingClientRect();
  const aboveAnchor = anchor.current ? anchor.current.getBoundingClientRect().top - innerBox.top : 0;
  const steady = innerBox.height - aboveAnchor - (within.current?.getBoundingClientRect().height ?? 0);
  const padding = parseFloat(getComputedStyle(outer).paddingBottom) || 0;
  const anchorTop = Math.max(padding, (scroller.clientHeight - steady) / 2);
  outer.style.paddingTop = `${Math.max(0, anchorTop - aboveAnchor)}px`;
}
