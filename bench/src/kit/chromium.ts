// Debian's Chromium, headless, with the flags of our browser tests, at a phone viewport.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { chromiumArgs as ARGS, chromiumPath } from '../../../e2e/support/chromium.js';

/** A fresh browser (Playwright gives each launch a fresh user-data dir). */
export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tsx names inner functions with a helper `__name`; functions it compiled that run in a page need it there
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  return context;
}

/** The page figures run at 4x CPU slowdown unless a figure says otherwise. */
export const PAGE_CPU_SLOWDOWN = 4;

export async function slowDown(page: Page, rate = PAGE_CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A browser for the length of `use`, closed whatever happens. */
export async function withBrowser<T>(use: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launch();
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}
