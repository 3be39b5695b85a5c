// The signed-in reload, this client against another build of it (an older commit's), in
// alternating rounds on one server: each build signed in on a page of its own, then reloaded in
// turn until its own profile shows "@name". Beside them the account store's open and first answer
// on its own page, as the cold-start figure measures it. With --trace DIR one more reload of each
// is traced (the main thread, the worker, the user timing marks) into DIR for DevTools. With
// --marks the pages' own performance marks are read after each paint and their medians printed.
//   npx tsx bench/src/probes/reload.ts --before DIST [--rounds 15] [--trace DIR] [--marks [--from MARK]]
// (DIST: that build's client/dist, built for the bench's address: VITE_HOST=127.0.0.2 npm run build)
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright';
import { BENCH_LIMITS } from '../kit/app-server.js';
import { arg } from '../kit/args.js';
import { BENCH_HOST, builds } from '../kit/builds.js';
import { phoneContext, slowDown, withBrowser } from '../kit/chromium.js';
import { newUser, type User } from '../kit/http.js';
import { listenForReports, nextReport, paintedAfter, watchPaint } from '../kit/paint.js';
import { REPO_DIR, startChild } from '../kit/processes.js';
import { spread } from '../kit/stats.js';

const before = arg('before', '');
if (!before) throw new Error('--before DIST is needed');
const rounds = Number(arg('rounds', '15'));
const traceDir = arg('trace', '');
/** With --marks: a mark of the page's own (e.g. one added for a profiling round) the paint is also timed from. */
const from = arg('from', '');
const BEFORE_PORT = 5174;
const origin = (port: number) => `http://${BENCH_HOST}:${port}`;

interface Closable {
  close(): Promise<void>;
}

/** The other build on a port of its own, allowed to reach the same server. */
async function serveBefore(dir: string): Promise<Closable> {
  const load = (file: string) => import(pathToFileURL(join(REPO_DIR, 'server', 'src', file)).href);
  const { buildClientServer } = (await load('static-client.ts')) as {
    buildClientServer(dir: string, o: object): Promise<Closable & { listen(o: object): Promise<string> }>;
  };
  const { DEFAULT_LIMITS } = (await load('limits/limits.ts')) as { DEFAULT_LIMITS: object };
  const app = await buildClientServer(resolve(dir), {
    limits: DEFAULT_LIMITS,
    apiOrigins: [`http://${BENCH_HOST}:3000`],
    liveOrigins: [`ws://${BENCH_HOST}:8080`],
    quiet: true,
  });
  await app.listen({ host: BENCH_HOST, port: BEFORE_PORT });
  return app;
}

async function signedIn(browser: Browser, url: string, user: User): Promise<Page> {
  const context = await phoneContext(browser);
  const p = await context.newPage();
  await slowDown(p);
  await watchPaint(p, [{ selector: 'h2', text: `@${user.username}` }]);
  await p.goto(url);
  await p.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await p.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
  await p.getByRole('button', { name: 'Sign In', exact: true }).click();
  await paintedAfter(p);
  // the offline worker and the later screens' chunks settle before the first timed reload
  await p.waitForTimeout(3000);
  return p;
}

/** The page's own performance marks of the last load (first of each name), when --marks is given. */
const markSamples = new Map<Page, Map<string, number[]>>();
const lastMarks = new Map<Page, Map<string, number>>();

async function reload(p: Page): Promise<number> {
  await p.reload();
  const ms = await paintedAfter(p);
  if (process.argv.includes('--marks')) {
    const marks = await p.evaluate(() =>
      performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
    );
    const mine = markSamples.get(p) ?? new Map<string, number[]>();
    markSamples.set(p, mine);
    const seen = new Map<string, number>();
    lastMarks.set(p, seen);
    for (const [name, at] of marks) {
      if (seen.has(name)) continue;
      seen.set(name, at);
      mine.set(name, [...(mine.get(name) ?? []), at]);
    }
  }
  return ms;
}

async function storeOpen(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const p = await context.newPage();
    await slowDown(p);
    listenForReports(p, 'bench-store');
    await p.goto(url);
    return await nextReport(p, 'account store');
  } finally {
    await context.close();
  }
}

async function tracedReload(p: Page, file: string): Promise<void> {
  const cdp = await p.context().newCDPSession(p);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'toplevel',
        'blink.user_timing',
        'v8.execute',
        ...(process.env.PROBE_CPU_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
        'loading',
        'latencyInfo',
      ],
    },
    transferMode: 'ReportEvents',
  });
  const ms = await reload(p);
  await p.waitForTimeout(500);
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  await complete;
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`traced ${file}: ${ms.toFixed(0)} ms`);
}

const dists = await builds();
const server = await startChild('serve', [
  'app',
  JSON.stringify({
    db: ':memory:',
    host: BENCH_HOST,
    apiPort: 3000,
    livePort: 8080,
    clientDir: dists.app,
    clientPort: 5173,
    origins: [origin(5173), origin(BEFORE_PORT)],
    limits: BENCH_LIMITS,
  }),
]);
const store = await startChild<{ url: string }>('serve', ['static', dists.accountStore, BENCH_HOST]);
const beforeServer = await serveBefore(before);
try {
  await withBrowser(async (browser) => {
    const user = await newUser(`http://${BENCH_HOST}:3000`, 'bench_reload');
    const pages = {
      after: await signedIn(browser, `${origin(5173)}/`, user),
      before: await signedIn(browser, `${origin(BEFORE_PORT)}/`, user),
    };
    const samples = {
      before: [] as number[],
      after: [] as number[],
      store: [] as number[],
      diff: [] as number[],
      beforeAnswer: [] as number[],
      afterAnswer: [] as number[],
      answerDiff: [] as number[],
    };
    for (let i = 0; i < rounds; i++) {
      // which goes first alternates, so that neither always follows the other
      const order = i % 2 === 0 ? (['before', 'after'] as const) : (['after', 'before'] as const);
      const got: Record<string, number> = {};
      for (const which of order) {
        try {
          got[which] = await reload(pages[which]);
        } catch (error) {
          await pages[which].screenshot({ path: `/tmp/reload-${which}.png` });
          throw new Error(`${which}: ${String(error)}`);
        }
      }
      samples.before.push(got.before!);
      samples.after.push(got.after!);
      samples.diff.push(got.after! - got.before!);
      const sinceAnswer = (which: 'before' | 'after') => {
        const m = lastMarks.get(pages[which]);
        const answer = from ? m?.get(from) : undefined;
        return answer === undefined ? NaN : got[which]! - answer;
      };
      if (!Number.isNaN(sinceAnswer('after'))) {
        samples.afterAnswer.push(sinceAnswer('after'));
        samples.beforeAnswer.push(sinceAnswer('before'));
        samples.answerDiff.push(sinceAnswer('after') - sinceAnswer('before'));
      }
      samples.store.push(await storeOpen(browser, `${store.info.url}/`));
      console.log(
        `round ${i + 1}: before ${got.before!.toFixed(0)} after ${got.after!.toFixed(0)} store ${samples.store.at(-1)!.toFixed(0)}`,
      );
    }
    const show = (name: string, xs: number[]) => {
      const s = spread(xs);
      console.log(`${name}: median ${s.median.toFixed(1)} ms [${s.min.toFixed(0)}-${s.max.toFixed(0)}]`);
    };
    show('before', samples.before);
    show('after', samples.after);
    show('after - before (paired)', samples.diff);
    show('store open and first answer', samples.store);
    if (samples.afterAnswer.length > 0) {
      show(`before, ${from} to painted`, samples.beforeAnswer);
      show(`after, ${from} to painted`, samples.afterAnswer);
      show(`after - before, ${from} to painted (paired)`, samples.answerDiff);
    }
    for (const [which, p] of Object.entries(pages)) {
      const marks = [...(markSamples.get(p) ?? new Map<string, number[]>())].sort(
        (a, b) => spread(a[1]).median - spread(b[1]).median,
      );
      for (const [name, xs] of marks)
        console.log(`  ${which} ${name}: ${spread(xs).median.toFixed(1)} (n ${xs.length})`);
    }
    if (traceDir) {
      await tracedReload(pages.before, join(traceDir, 'before.json'));
      await tracedReload(pages.after, join(traceDir, 'after.json'));
    }
  });
} finally {
  await Promise.all([server.stop(), store.stop(), beforeServer.close()]);
}
