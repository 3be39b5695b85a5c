import type { BrowserContext, Page } from 'playwright-core';

// With loopback alone (a bare network namespace) Chromium reports offline from the start and never
// sends "online" or "offline", although every server here is reachable; there the pages are told
// the state that `setOffline` emulates.

interface EmulatedNetwork {
  /** Set where the browser itself sees no network: then the page's online state is the test's. */
  testOnline?: boolean;
}

function followEmulatedNetwork(): void {
  if (navigator.onLine) return;
  const page = window as EmulatedNetwork;
  page.testOnline = true;
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => page.testOnline });
}

/** Before the context's pages open. */
export async function emulateNetwork(context: BrowserContext): Promise<void> {
  await context.addInitScript(followEmulatedNetwork);
}

/** Cuts the page's network (or gives it back), as the device's going offline would. */
export async function setOffline(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline);
  await page.evaluate((cut) => {
    const emulated = window as EmulatedNetwork;
    if (emulated.testOnline === undefined) return;
    emulated.testOnline = !cut;
    window.dispatchEvent(new Event(cut ? 'offline' : 'online'));
  }, offline);
}
