import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { act } from './act';

// Rendering one element into a page of a given direction and width, and measuring what it lays out.

let root: Root | undefined;

/** Renders `element` in a box of `width` pixels in the given direction; unmount with `unmount()`. */
export function renderIn(element: ReactNode, dir: 'ltr' | 'rtl', width = 320): HTMLElement {
  const container = document.body.appendChild(document.createElement('div'));
  container.dir = dir;
  container.style.width = `${width}px`;
  root = createRoot(container);
  act(() => root!.render(element));
  return container;
}

export function unmount(): void {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
}

/** The left and right edges of each line the element's text is laid out in (its letters, not its blanks), top to bottom. */
export function lineEdges(element: Element): { left: number; right: number }[] {
  const lines: { top: number; left: number; right: number }[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent!;
    for (let at = 0; at < text.length; at += 1) {
      if (/\s/.test(text[at]!)) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const rect = range.getBoundingClientRect();
      const line = lines.find((known) => Math.abs(known.top - rect.top) < 4);
      if (!line) lines.push({ top: rect.top, left: rect.left, right: rect.right });
      else [line.left, line.right] = [Math.min(line.left, rect.left), Math.max(line.right, rect.right)];
    }
  }
  return lines.sort((a, b) => a.top - b.top).map(({ left, right }) => ({ left, right }));
}

/** Whether the text's first letter lies inside the element's box: a cut text lost its end, not its beginning. */
export function showsItsBeginning(element: Element): boolean {
  const text = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode()!;
  const range = document.createRange();
  range.setStart(text, 0);
  range.setEnd(text, 1);
  const first = range.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  return first.left >= box.left - 0.5 && first.right <= box.right + 0.5;
}
