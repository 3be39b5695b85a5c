// Debian's Chromium, headless, with the flags of our browser tests, at a phone viewport.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { chromiumArgs as ARGS, chromiumPath } from '../../../e2e/support/chromium.js';

const shellQuoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

let scripts: string | undefined;

/** A start script that runs Chromium, and every process it starts, on the cores `cpus` (a taskset list). */
function pinnedChromium(cpus: string): string {
  if (!scripts) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    scripts = dir;
  }
  const script = join(scripts, `chromium-on-${cpus.replace(/[^0-9]/g, '_')}`);
  writeFileSync(script, `#!/bin/sh\nexec taskset -c ${shellQuoted(cpus)} ${shellQuoted(chromiumPath())} "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

/**
 * A fresh browser (Playwright gives each launch a fresh user-data dir); with `cpus` (a taskset
 * list such as "0"), all its processes stay on those cores.
 */
export function launch(cpus?: string): Promise<Browser> {
  const executablePath = cpus === undefined ? chromiumPath() : pinnedChromium(cpus);
  return chromium.launch({ executablePath, headless: true, args: ARGS });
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

/** A browser for the length of `use`, closed whatever happens; `cpus` as for `launch`. */
export async function withBrowser<T>(use: (browser: Browser) => Promise<T>, cpus?: string): Promise<T> {
  const browser = await launch(cpus);
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}
