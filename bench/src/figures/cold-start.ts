// cold-start: a fresh browser context with no stored account, until the sign-in screen's title
// and its Username field are painted, against the bare page's heading; a signed-in reload until
// the own profile shows the user's name, against a reload of the bare page; and the account
// store's open and first answer on its own. All at 4x CPU slowdown, interleaved. Then a few
// traced cold loads of each page give the main thread's busy time from the entry to the paint.
// BENCH_BEFORE_CLIENT=DIR (another copy's client folder) adds that client's cold loads and
// signed-in reloads to the same rounds, with rows of ours against them.
import type { Browser, BrowserContext, Page } from 'playwright';
import { startAppWithClient, startStatic } from '../kit/app-server.js';
import { BEFORE_HOST, builds } from '../kit/builds.js';
import { phoneContext, slowDown, withBrowser } from '../kit/chromium.js';
import { row, type Figure } from '../kit/figure.js';
import { newUser, type User } from '../kit/http.js';
import {
  busyUntilPainted,
  listenForReports,
  nextReport,
  paintedAfter,
  traceMainThread,
  watchPaint,
  type Expected,
} from '../kit/paint.js';
import { spread } from '../kit/stats.js';

const RUNS = 15;
/** Traced loads are slower than the timed ones, so they are few and kept apart from them. */
const TRACED_RUNS = 5;
export const BARE: Expected[] = [{ selector: 'h1', text: 'Bare page' }];
export const SIGN_IN: Expected[] = [{ selector: 'h1', text: 'Sign In' }, { selector: 'input[aria-label="Username"]' }];

async function page(browser: Browser, expected: Expected[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const p = await context.newPage();
  await slowDown(p);
  if (expected.length > 0) await watchPaint(p, expected);
  return { context, page: p };
}

/** A fresh context's first load of `url` until `expected` is painted. */
async function coldLoad(browser: Browser, url: string, expected: Expected[]): Promise<number> {
  const { context, page: p } = await page(browser, expected);
  try {
    await p.goto(url);
    return await paintedAfter(p);
  } finally {
    await context.close();
  }
}

/** A fresh context's first load of `url` until `expected` is painted, traced: the main thread's busy ms. */
async function tracedLoad(browser: Browser, url: string, expected: Expected[]): Promise<number> {
  const { context, page: p } = await page(browser, expected);
  try {
    const stop = await traceMainThread(await context.newCDPSession(p));
    await p.goto(url);
    await paintedAfter(p);
    return busyUntilPainted(await stop(), url);
  } finally {
    await context.close();
  }
}

async function storeOpen(browser: Browser, url: string): Promise<number> {
  const { context, page: p } = await page(browser);
  try {
    listenForReports(p, 'bench-store');
    await p.goto(url);
    const ms = await nextReport(p, 'account store');
    if (Number.isNaN(ms)) throw new Error('account store: it failed (see the page console)');
    return ms;
  } finally {
    await context.close();
  }
}

async function signedIn(browser: Browser, url: string, user: User): Promise<Page> {
  const { page: p } = await page(browser, [{ selector: 'h2', text: `@${user.username}` }]);
  await p.goto(url);
  await p.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await p.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
  await p.getByRole('button', { name: 'Sign In', exact: true }).click();
  await paintedAfter(p);
  return p;
}

async function reload(p: Page): Promise<number> {
  await p.reload();
  return paintedAfter(p);
}

export const coldStart: Figure = {
  name: 'cold-start',
  title: 'start-up to the first useful screen',
  async run({ log }) {
    const dists = await builds();
    const app = await startAppWithClient(dists.app);
    const bare = await startStatic(dists.bare);
    const store = await startStatic(dists.accountStore);
    const before = dists.before ? await startAppWithClient(dists.before, BEFORE_HOST) : undefined;
    try {
      return await withBrowser(async (browser) => {
        const samples = {
          bare: [] as number[],
          app: [] as number[],
          store: [] as number[],
          bareReload: [] as number[],
          appReload: [] as number[],
          bareBusy: [] as number[],
          appBusy: [] as number[],
          before: [] as number[],
          beforeReload: [] as number[],
        };
        for (let i = 0; i < RUNS; i++) {
          samples.bare.push(await coldLoad(browser, `${bare.info.url}/`, BARE));
          samples.app.push(await coldLoad(browser, `${app.info.clientUrl}/`, SIGN_IN));
          samples.store.push(await storeOpen(browser, `${store.info.url}/`));
          if (before) samples.before.push(await coldLoad(browser, `${before.info.clientUrl}/`, SIGN_IN));
        }
        log(`cold-start: ${RUNS} cold loads each`);
        for (let i = 0; i < TRACED_RUNS; i++) {
          samples.bareBusy.push(await tracedLoad(browser, `${bare.info.url}/`, BARE));
          samples.appBusy.push(await tracedLoad(browser, `${app.info.clientUrl}/`, SIGN_IN));
        }
        const user = await newUser(app.info.apiUrl, 'bench_cold_start');
        const appPage = await signedIn(browser, `${app.info.clientUrl}/`, user);
        const { page: barePage } = await page(browser, BARE);
        await barePage.goto(`${bare.info.url}/`);
        await paintedAfter(barePage);
        const beforePage = before
          ? await signedIn(browser, `${before.info.clientUrl}/`, await newUser(before.info.apiUrl, 'bench_cold_start'))
          : undefined;
        for (let i = 0; i < RUNS; i++) {
          samples.bareReload.push(await reload(barePage));
          samples.appReload.push(await reload(appPage));
          if (beforePage) samples.beforeReload.push(await reload(beforePage));
        }
        const limit = 1.5 * spread(samples.bare).median + spread(samples.store).median;
        return [
          row({
            name: 'cold-start: sign-in screen',
            unit: 'ms',
            app: samples.app,
            baseline: samples.bare,
            goalValue: { test: (ms) => ms <= limit, text: `≤ 1.5x + store open (${Math.round(limit)} ms)` },
          }),
          row({
            name: 'cold-start: signed-in reload to own profile',
            unit: 'ms',
            app: samples.appReload,
            baseline: samples.bareReload,
          }),
          row({
            name: 'cold-start: main-thread time, entry to sign-in paint',
            unit: 'ms',
            app: samples.appBusy,
            baseline: samples.bareBusy,
            note: 'summed top-level tasks of the renderer main thread from the entry script to the painted frame (Chrome trace)',
          }),
          row({
            name: 'cold-start: account store open and first answer',
            unit: 'ms',
            app: samples.store,
            note: "the app's AuthRepository in a page of its own; part of the sign-in screen's goal",
          }),
          ...(before
            ? [
                row({
                  name: 'cold-start: sign-in screen against before',
                  unit: 'ms',
                  app: samples.app,
                  baseline: samples.before,
                }),
                row({
                  name: 'cold-start: signed-in reload to own profile against before',
                  unit: 'ms',
                  app: samples.appReload,
                  baseline: samples.beforeReload,
                }),
              ]
            : []),
        ];
      });
    } finally {
      await Promise.all([app.stop(), bare.stop(), store.stop(), before?.stop()]);
    }
  },
};
