import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { whenIdle } from '../platform/idle';

/** A list asks for its next page once less than this is left to scroll. */
export const PAGING_DISTANCE = 200;

/** Whether a list that can still scroll `remaining` down is near enough its end to ask for more. */
export function isNearEnd(remaining: number): boolean {
  return remaining < PAGING_DISTANCE;
}

/** The longest a page asked for by a scroll waits for an idle moment. */
export const IDLE_PAGING_TIMEOUT_MS = 100;

/**
 * A paging trigger that examines every scroll but asks for the page outside the scroll event: a
 * scroll near the end books one run of `askMore` for the next idle moment (at most 100 ms later),
 * however many scrolls come before it runs. Asked from the scroll event itself, the request and the
 * states it emits land in the frame that scroll is drawing.
 */
export class IdlePagingTrigger {
  #cancel: (() => void) | undefined;

  constructor(private readonly askMore: () => void) {}

  /** For every scroll: `remaining` is how far the list can still scroll down. */
  examine(remaining: number): void {
    if (!isNearEnd(remaining) || this.#cancel) return;
    this.#cancel = whenIdle(() => {
      this.#cancel = undefined;
      this.askMore();
    }, IDLE_PAGING_TIMEOUT_MS);
  }

  /** Drops a booked run: the list went away. */
  cancel(): void {
    this.#cancel?.();
    this.#cancel = undefined;
  }
}

/** An `IdlePagingTrigger` for a component; a new `askMore` (keep it stable) drops what was booked. */
export function useIdlePaging(askMore: () => void): IdlePagingTrigger {
  const trigger = useMemo(() => new IdlePagingTrigger(askMore), [askMore]);
  useEffect(() => () => trigger.cancel(), [trigger]);
  return trigger;
}

/** How far `scroller` can still scroll down. */
export function remainingExtent(scroller: HTMLElement): number {
  return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
}

/** Marks a virtualized list inside a paged body: the list's own height may rest on estimated rows. */
export const virtualListMark = { 'data-virtual-list': '' } as const;

/**
 * How much taller a marked list is on the page than the height its virtualizer gave it: until it has
 * measured new rows, that height rests on estimates. Undefined while the rows are not drawn yet.
 */
function unmeasuredRows(list: Element): number | undefined {
  const height = list.getBoundingClientRect().height;
  if (list.children.length === 0) return height > 0 ? undefined : 0;
  let rows = 0;
  for (const row of list.children) rows += row.getBoundingClientRect().height;
  // Rows further down may not be drawn: then the estimate stands.
  return Math.max(rows - height, 0);
}

/** Whether `scroller` shows all it holds, by the heights its content has on the page. */
export function tooShortToScroll(scroller: HTMLElement): boolean {
  let height = scroller.scrollHeight;
  // Measuring can only make the content taller.
  if (height > scroller.clientHeight + 1) return false;
  for (const list of scroller.querySelectorAll('[data-virtual-list]')) {
    const extra = unmeasuredRows(list);
    if (extra === undefined) return false;
    height += extra;
  }
  // Heights in the page are fractions, the scroll height is rounded.
  return height <= scroller.clientHeight + 1;
}

/**
 * Runs `askMore` whenever the body, or what it holds, changes size and the body cannot scroll at all:
 * a first page that does not fill the screen loads the next by itself. A list that can scroll waits
 * for the user's scroll.
 */
export function usePagingWhileShort(
  body: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  askMore: () => void,
): void {
  const latest = useRef(askMore);
  useEffect(() => {
    latest.current = askMore;
  });
  useEffect(() => {
    const scroller = body.current;
    const inner = content.current;
    if (!scroller || !inner) return;
    const observer = new ResizeObserver(() => {
      if (tooShortToScroll(scroller)) latest.current();
    });
    observer.observe(scroller);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [body, content]);
}
