import type { PageEntry } from './navigator';

// Focus follows the user through the pages: a page that opens takes it (at the element
// `focusPage` picks), and a page that closes gives it back to whatever had it when the page
// opened. There is one document and one stack of pages in it: the shell's.

/** Marks a page's root, for `focusPage` and for finding the page on top. */
export const PAGE_ATTRIBUTE = 'data-page';
/** Marks the field a page is for (the chat's message field), focused on opening with a fine pointer. */
export const AUTOFOCUS_ATTRIBUTE = 'data-page-autofocus';

function isFocusable(element: Element | null | undefined): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && !element.closest('[inert]');
}

/**
 * Puts focus where a page starts: its own field where typing is what the page is for and the
 * pointer is a fine one (on a phone the keyboard would cover half the page), else its heading,
 * else the page itself.
 */
export function focusPage(root: HTMLElement): void {
  const fine = window.matchMedia('(pointer: fine)').matches;
  const field = fine ? root.querySelector<HTMLElement>(`[${AUTOFOCUS_ATTRIBUTE}]`) : null;
  const target = field ?? root.querySelector<HTMLElement>('h1') ?? root;
  if (target !== field && target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** The page shown on top (the last of those not inert), if any. */
function topPageRoot(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(`[${PAGE_ATTRIBUTE}]`)].filter(isFocusable).at(-1);
}

export class PageFocus {
  /** What had focus when each open page was opened, by page key. */
  private readonly openers = new Map<number, HTMLElement | null>();
  /** Set while a page that was just opened has not yet taken focus. */
  private opening = false;
  /** Where focus was before a sheet took it: the sheets tell. */
  private openerLookup: () => HTMLElement | null = () => {
    const active = document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : null;
  };

  /** How to find the element that opened what has focus now (a sheet's row stands for its opener). */
  setOpenerLookup(lookup: () => HTMLElement | null): void {
    this.openerLookup = lookup;
  }

  /** Told of every change of the stack, before the pages are drawn anew (focus is still where it was). */
  follow(previous: readonly PageEntry[], next: readonly PageEntry[]): void {
    if (typeof document === 'undefined') return;
    const before = new Set(previous.map((entry) => entry.key));
    const after = new Set(next.map((entry) => entry.key));
    const opened = next.filter((entry) => !before.has(entry.key));
    const closed = previous.filter((entry) => !after.has(entry.key));
    const returnTo = closed.length > 0 ? this.openers.get(closed[0]!.key) : undefined;
    for (const entry of closed) this.openers.delete(entry.key);
    if (opened.length > 0) {
      const opener = this.openerLookup();
      for (const entry of opened) this.openers.set(entry.key, opener);
      this.opening = true;
    } else if (closed.length > 0) {
      this.opening = false;
      // Once the page below is drawn again and no longer inert.
      requestAnimationFrame(() => this.giveBack(returnTo));
    }
  }

  /** For a page that was just drawn on top: whether it takes focus as the page just opened. */
  takeOpening(): boolean {
    const was = this.opening;
    this.opening = false;
    return was;
  }

  private giveBack(opener: HTMLElement | null | undefined): void {
    if (isFocusable(opener)) {
      opener.focus({ preventScroll: false });
      return;
    }
    const top = topPageRoot();
    if (top) focusPage(top);
  }
}

/** The document's one. */
export const pageFocus = new PageFocus();
