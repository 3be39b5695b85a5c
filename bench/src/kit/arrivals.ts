// Pushed messages painted in an open page: every row "bench live #N#" that appears is noted with
// the epoch time of the frame that shows it.
import type { Page } from 'playwright';

/** Runs in the receiving page: for every "bench live #N#" row added, the epoch time of the frame that shows it. */
export function watchArrivals(): void {
  const seen: Partial<Record<string, number>> = {};
  Object.assign(window, { benchSeen: seen });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        const n = /bench live #(\d+)#/.exec(node.textContent ?? '')?.[1];
        if (n === undefined || seen[n] !== undefined) continue;
        seen[n] = 0;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            seen[n] = performance.timeOrigin + performance.now();
          };
          channel.port2.postMessage(null);
        });
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}

export const paintedAt = (receiver: Page) =>
  receiver.evaluate(() => (window as unknown as { benchSeen: Record<string, number> }).benchSeen);

export async function waitPainted(receiver: Page, n: number): Promise<void> {
  await receiver.waitForFunction(
    (k) => ((window as unknown as { benchSeen: Record<string, number> }).benchSeen[k] ?? 0) > 0,
    String(n),
    {
      polling: 10,
      timeout: 30_000,
    },
  );
}
