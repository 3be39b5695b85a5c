// initial-js: the JS and CSS a fresh page fetched before its first screen showed (the app's
// sign-in screen, the bare page's heading), gzip and raw, against the bare React page. Read from
// the page's own resource timing at the painted frame, at the cold-start figure's 4x CPU: the
// database worker's script and what it fetches (SQLite) are left out; whatever the page fetches
// as script or style before the screen shows is in, whoever asks for it. With
// BENCH_BEFORE_CLIENT, that client's count too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright';
import { startAppWithClient, startStatic } from '../kit/app-server.js';
import { BEFORE_HOST, builds } from '../kit/builds.js';
import { phoneContext, slowDown, withBrowser } from '../kit/chromium.js';
import { row, type Figure } from '../kit/figure.js';
import { paintedAfter, watchPaint, type Expected } from '../kit/paint.js';
import { BARE, SIGN_IN } from './cold-start.js';

const KB = 1024;
/** The first-screen budget of the app, gzip. */
const BUDGET_KB = 100;
/** Fresh loads of each page; the largest is kept, so that a load that fetched more is not outvoted. */
const RUNS = 3;

/** A resource timing entry, as far as this figure reads it. */
export interface Fetched {
  name: string;
  startTime: number;
  initiatorType: string;
}

/**
 * The paths of the JS and CSS files of `origin` that the page started fetching before
 * `paintedAt`, as scripts (its module scripts, their imports, dynamic ones too) or by a link
 * element (style sheets, module preloads). A worker's script is fetched as neither ("other").
 */
export function fetchedBefore(entries: Fetched[], paintedAt: number, origin: string): string[] {
  const files = new Set<string>();
  for (const { name, startTime, initiatorType } of entries) {
    const url = new URL(name);
    const byPage = initiatorType === 'script' || initiatorType === 'link';
    if (byPage && startTime < paintedAt && url.origin === origin && /\.(js|css)$/.test(url.pathname)) {
      files.add(url.pathname);
    }
  }
  return [...files].sort();
}

interface Measured {
  raw: number;
  gzip: number;
  files: string[];
}

async function fetchedBeforeScreen(browser: Browser, url: string, expected: Expected[]): Promise<string[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await slowDown(page);
    await watchPaint(page, expected);
    await page.goto(url);
    const paintedAt = await paintedAfter(page);
    const entries = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        ({ name, startTime, initiatorType }) => ({ name, startTime, initiatorType }),
      ),
    );
    return fetchedBefore(entries, paintedAt, new URL(url).origin);
  } finally {
    await context.close();
  }
}

function sizes(dist: string, files: string[]): Measured {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw: raw / KB, gzip: gzip / KB, files };
}

async function largestLoad(browser: Browser, dist: string, url: string, expected: Expected[]): Promise<Measured> {
  let largest: Measured | undefined;
  for (let i = 0; i < RUNS; i++) {
    const measured = sizes(dist, await fetchedBeforeScreen(browser, url, expected));
    if (!largest || measured.gzip > largest.gzip) largest = measured;
  }
  return largest!;
}

export const initialJs: Figure = {
  name: 'initial-js',
  title: 'JS and CSS fetched before the first screen',
  async run({ log }) {
    const dists = await builds();
    const app = await startAppWithClient(dists.app);
    const bare = await startStatic(dists.bare);
    const before = dists.before ? await startAppWithClient(dists.before, BEFORE_HOST) : undefined;
    try {
      const [ours, floor, earlier] = await withBrowser(async (browser) => [
        await largestLoad(browser, dists.app, `${app.info.clientUrl}/`, SIGN_IN),
        await largestLoad(browser, dists.bare, `${bare.info.url}/`, BARE),
        before && (await largestLoad(browser, dists.before!, `${before.info.clientUrl}/`, SIGN_IN)),
      ]);
      log(`initial-js: the app fetched ${ours.files.join(', ')} before the sign-in screen`);
      return [
        row({
          name: 'initial-js: gzip',
          unit: 'KB',
          app: [ours.gzip],
          baseline: [floor.gzip],
          goalRatio: 1.6,
          goalValue: { test: (kb) => kb <= BUDGET_KB, text: `≤ ${BUDGET_KB} KB` },
        }),
        row({ name: 'initial-js: raw', unit: 'KB', app: [ours.raw], baseline: [floor.raw] }),
        ...(earlier
          ? [row({ name: 'initial-js: gzip against before', unit: 'KB', app: [ours.gzip], baseline: [earlier.gzip] })]
          : []),
      ];
    } finally {
      await Promise.all([app.stop(), bare.stop(), before?.stop()]);
    }
  },
};
