// cold-start: a fresh browser context with no stored account, until the sign-in screen's title
// and its Username field are painted, against the bare page's heading; a signed-in reload until
// the own profile shows the user's name, against a reload of the bare page; and the account
// store's open and first answer on its own. All at 4x CPU slowdown, interleaved.
import type { Browser, BrowserContext, Page } from 'playwright';
import { startAppWithClient, startStatic } from '../kit/app-server.js';
import { builds } from '../kit/builds.js';
import { phoneContext, slowDown, withBrowser } from '../kit/chromium.js';
import { row, type Figure } from '../kit/figure.js';
import { newUser, type User } from '../kit/http.js';
import { paintedAfter, watchPaint, type Expected } from '../kit/paint.js';
import { spread } from '../kit/stats.js';

const RUNS = 15;
const BARE: Expected[] = [{ selector: 'h1', text: 'Bare page' }];
const SIGN_IN: Expected[] = [{ selector: 'h1', text: 'Sign In' }, { selector: 'input[aria-label="Username"]' }];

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

async function storeOpen(browser: Browser, url: string): Promise<number> {
  const { context, page: p } = await page(browser);
  try {
    await p.goto(url);
    const answer = await p.waitForFunction(
      () => (window as { benchStore?: { ms?: number; error?: string } }).benchStore,
      undefined,
      { timeout: 60_000 },
    );
    const { ms, error } = (await answer.jsonValue()) as { ms?: number; error?: string };
    if (ms === undefined) throw new Error(`account store: ${error}`);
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
    try {
      return await withBrowser(async (browser) => {
        const samples = {
          bare: [] as number[],
          app: [] as number[],
          store: [] as number[],
          bareReload: [] as number[],
          appReload: [] as number[],
        };
        for (let i = 0; i < RUNS; i++) {
          samples.bare.push(await coldLoad(browser, `${bare.info.url}/`, BARE));
          samples.app.push(await coldLoad(browser, `${app.info.clientUrl}/`, SIGN_IN));
          samples.store.push(await storeOpen(browser, `${store.info.url}/`));
        }
        log(`cold-start: ${RUNS} cold loads each`);
        const user = await newUser(app.info.apiUrl, 'bench_cold_start');
        const appPage = await signedIn(browser, `${app.info.clientUrl}/`, user);
        const { page: barePage } = await page(browser, BARE);
        await barePage.goto(`${bare.info.url}/`);
        for (let i = 0; i < RUNS; i++) {
          samples.bareReload.push(await reload(barePage));
          samples.appReload.push(await reload(appPage));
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
            name: 'cold-start: account store open and first answer',
            unit: 'ms',
            app: samples.store,
            note: "the app's AuthRepository in a page of its own; part of the sign-in screen's goal",
          }),
        ];
      });
    } finally {
      await Promise.all([app.stop(), bare.stop(), store.stop()]);
    }
  },
};
