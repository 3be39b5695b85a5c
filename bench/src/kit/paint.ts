// When a page has painted what a figure waits for: an observer installed before the page's own
// scripts notes, for each navigation, the first frame after which every expected element is there.
import type { Page } from 'playwright';

/** An element matching `selector` (any element when left out) whose text contains `text`. */
export interface Expected {
  selector?: string;
  text?: string;
}

interface Watched {
  benchPainted?: number;
}

/** Runs in the page (so it may use only the page's globals). */
function watchForPaint(expected: Expected[]): void {
  const found = (e: Expected) => {
    const candidates = e.selector ? Array.from(document.querySelectorAll(e.selector)) : [document.documentElement];
    return candidates.some((el) => e.text === undefined || el.textContent.includes(e.text));
  };
  const observer = new MutationObserver(() => {
    if (!expected.every(found)) return;
    observer.disconnect();
    // after the frame that shows the change has been produced
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        (window as Watched).benchPainted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export async function watchPaint(page: Page, expected: Expected[]): Promise<void> {
  await page.addInitScript(watchForPaint, expected);
}

/** Milliseconds from the start of the latest navigation to the painted frame. */
export async function paintedAfter(page: Page, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(() => (window as Watched).benchPainted, undefined, {
    timeout,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}
