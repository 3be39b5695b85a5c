// post-list: 300 own posts made through the server's interface. The author signs in, and the
// profile tab is scrolled down steadily until every page is in ("No more posts"); then the elements
// in the DOM and the posts among them, and the frame times at 4x CPU slowdown while scrolling
// down through the pages as they load and then through the loaded posts, against the same scroll
// over a plain list of 300 rows. Then the scroll through the pages once more with the browser and
// the server on one core (as `taskset -c 0`), where a frame has no other core to hand work to.
// BENCH_BEFORE_CLIENT=DIR (another copy's client folder, e.g. of an older commit) runs that client
// beside ours, with its own server and posts, in one-core rounds that alternate with ours, and adds
// rows of ours against it.
import type { Browser, Page } from 'playwright';
import { startAppWithClient } from '../kit/app-server.js';
import { signInThroughUi } from '../kit/app-ui.js';
import { BEFORE_HOST, builds } from '../kit/builds.js';
import { phoneContext, slowDown, withBrowser } from '../kit/chromium.js';
import { row, type Figure } from '../kit/figure.js';
import { call, expectJson, keepAlive, newUser, pool, type User } from '../kit/http.js';
import { pinToCpus } from '../kit/processes.js';
import { scrollSteadily } from '../kit/scrolling.js';
import { quantile } from '../kit/stats.js';

const POSTS = 300;
/** Elements in the whole document beyond which the list is not bounded. */
const MAX_ELEMENTS = 1500;
const SCROLL_MS = 4000;
const SCROLL_STEP_PX = 40;
const SCROLLER = '[data-bench-scroller]';
/** The one core of the pinned rounds. */
const PINNED_CPUS = '0';
/** One-core rounds of ours, and of the client before, when there is one. */
const BEFORE_ROUNDS = 3;
const FILLER = [
  'a short one',
  'went to the lake today, the water was cold but clear',
  'ok',
  'reading a book about old maps and the people who drew them',
];

/** A new author with the figure's posts, on the server at `api`. */
async function seededAuthor(api: string): Promise<User> {
  const author = await newUser(api, 'bench_posts_a');
  await seed(api, author);
  return author;
}

async function seed(api: string, author: User): Promise<void> {
  let next = 0;
  await pool(POSTS, 8, async () => {
    const k = next++;
    const agent = keepAlive();
    await expectJson(
      call(api, 'POST', 'posts', {
        token: author.token,
        agent,
        body: { content: `post #${k}# ${FILLER[k % FILLER.length]}` },
      }),
      201,
      'createPost',
    );
    agent.destroy();
  });
}

/** In the page: marks the element that scrolls the posts, found from the first post. */
function markScroller(): void {
  let element = document.querySelector('article')?.parentElement ?? null;
  while (element && getComputedStyle(element).overflowY !== 'auto') element = element.parentElement;
  if (!element) throw new Error('no scrolling element around the posts');
  element.setAttribute('data-bench-scroller', '');
}

/** In the page: scrolls down by `stepPx` every frame, the pages coming in as the end nears,
 * until "No more posts" shows at the end; the frame times and the time taken. */
function scrollThroughPaging([selector, stepPx]: [string, number]): Promise<{ frames: number[]; ms: number }> {
  const scroller = document.querySelector(selector)!;
  const frames: number[] = [];
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let last = started;
    const step = (now: number) => {
      frames.push(now - last);
      last = now;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (atEnd && scroller.textContent.includes('No more posts'))
        return resolve({ frames: frames.slice(1), ms: now - started });
      if (now - started > 240_000) return reject(new Error('"No more posts" did not come within 240 s'));
      scroller.scrollTop += stepPx;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Frames that took longer than one refresh, with some slack: the share the p95 sits on. */
const overOneRefresh = (frames: readonly number[]) => frames.filter((ms) => ms > 20).length;

const elementCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

type Side = 'ours' | 'before';

interface Paged {
  page: Page;
  frames: number[];
  ms: number;
}

/** Signs `author` in and scrolls the profile tab down through every page at 4x CPU. */
async function scrollAllPages(browser: Browser, clientUrl: string, author: User): Promise<Paged> {
  const page = await (await phoneContext(browser)).newPage();
  await signInThroughUi(page, clientUrl, author);
  await page.locator('article').first().waitFor();
  await page.evaluate(markScroller);
  await slowDown(page);
  return { page, ...(await page.evaluate(scrollThroughPaging, [SCROLLER, SCROLL_STEP_PX] as [string, number])) };
}

/** The floor of frame times: the same scroll over a plain list of text rows, same slowdown. */
async function scrollBareList(browser: Browser): Promise<{ elements: number; frames: number[] }> {
  const bare = await (await phoneContext(browser)).newPage();
  await bare.setContent(
    `<div id="s" style="height:100vh;overflow:auto"><ul>${Array.from({ length: POSTS }, (_, i) => `<li style="padding:20px">row ${i}</li>`).join('')}</ul></div>`,
  );
  const elements = await elementCount(bare);
  await slowDown(bare);
  const frames = await bare.evaluate(scrollSteadily, ['#s', SCROLL_MS, SCROLL_STEP_PX] as [string, number, number]);
  return { elements, frames };
}

const pagingNote = (paging: Paged) =>
  `${paging.frames.length} frames scrolling ${SCROLL_STEP_PX} px a frame from the first page to "No more posts", the pages loading on the way, ${overOneRefresh(paging.frames)} of them over 20 ms; 4x CPU`;

export const postList: Figure = {
  name: 'post-list',
  title: 'a profile of 300 posts',
  async run({ log }) {
    const dists = await builds();
    const app = await startAppWithClient(dists.app);
    const before = dists.before ? await startAppWithClient(dists.before, BEFORE_HOST) : undefined;
    try {
      const author = await seededAuthor(app.info.apiUrl);
      const beforeAuthor = before ? await seededAuthor(before.info.apiUrl) : undefined;
      log(`post-list: ${POSTS} posts made`);
      const clientUrl = app.info.clientUrl!;
      const measured = await withBrowser(async (browser) => {
        const paging = await scrollAllPages(browser, clientUrl, author);
        log(
          `post-list: all pages in ${Math.round(paging.ms)} ms, ${overOneRefresh(paging.frames)} of ${paging.frames.length} frames over 20 ms`,
        );
        const { page } = paging;
        const elements = await elementCount(page);
        const articles = await page.locator('article').count();

        await page.evaluate((selector) => (document.querySelector(selector)!.scrollTop = 0), SCROLLER);
        await page.waitForTimeout(500);
        const frames = await page.evaluate(scrollSteadily, [SCROLLER, SCROLL_MS, SCROLL_STEP_PX] as [
          string,
          number,
          number,
        ]);
        return { paging, elements, articles, frames, bare: await scrollBareList(browser) };
      });
      const { paging, elements, articles, frames, bare } = measured;

      for (const server of [app, before]) if (server) pinToCpus(server.pid, PINNED_CPUS);
      const pinned = await withBrowser(async (browser) => {
        const ours: Paged[] = [];
        const theirs: Paged[] = [];
        const round = async (which: Side) => {
          const done =
            which === 'ours'
              ? await scrollAllPages(browser, clientUrl, author)
              : await scrollAllPages(browser, before!.info.clientUrl!, beforeAuthor!);
          await done.page.context().close();
          (which === 'ours' ? ours : theirs).push(done);
          log(
            `post-list, one core, ${which}: ${overOneRefresh(done.frames)} of ${done.frames.length} frames over 20 ms`,
          );
        };
        for (let i = 0; i < (before ? BEFORE_ROUNDS : 1); i++) {
          // which goes first alternates, so that a trend in the machine's load falls on both
          const sides: Side[] = !before ? ['ours'] : i % 2 === 0 ? ['ours', 'before'] : ['before', 'ours'];
          for (const side of sides) await round(side);
        }
        return { ours, theirs, bare: await scrollBareList(browser) };
      }, PINNED_CPUS);
      const p95s = (runs: Paged[]) => runs.map((run) => quantile(run.frames, 0.95));
      const longFrames = (runs: Paged[]) => runs.map((run) => overOneRefresh(run.frames));
      const againstBefore =
        pinned.theirs.length === 0
          ? []
          : [
              row({
                name: 'post-list: frame p95 while paging on one core against before',
                unit: 'ms',
                app: p95s(pinned.ours),
                baseline: p95s(pinned.theirs),
                note: `${BEFORE_ROUNDS} alternating one-core rounds each; baseline: the client before (BENCH_BEFORE_CLIENT) on a server of its own`,
              }),
              row({
                name: 'post-list: frames over 20 ms while paging on one core against before',
                unit: 'frames',
                app: longFrames(pinned.ours),
                baseline: longFrames(pinned.theirs),
                note: `of about ${pinned.ours[0]!.frames.length} frames a round, in the same rounds`,
              }),
            ];

      return [
        row({
          name: 'post-list: elements in the DOM',
          unit: 'elements',
          app: [elements],
          baseline: [bare.elements],
          goalValue: { test: (n) => n < MAX_ELEMENTS, text: `< ${MAX_ELEMENTS} with ${POSTS} posts loaded` },
          correctness: true,
          note: `the whole document with every page loaded (${articles} posts in it); baseline: a plain list of ${POSTS} text rows`,
        }),
        row({
          name: 'post-list: frame p95 while scrolling and paging',
          unit: 'ms',
          app: [quantile(paging.frames, 0.95)],
          baseline: [quantile(bare.frames, 0.95)],
          goalValue: { test: (ms) => ms <= 20, text: '≤ 20 ms' },
          note: pagingNote(paging),
        }),
        row({
          name: 'post-list: frame p95 while scrolling and paging, one core',
          unit: 'ms',
          app: p95s(pinned.ours),
          baseline: [quantile(pinned.bare.frames, 0.95)],
          goalValue: { test: (ms) => ms <= 20, text: '≤ 20 ms' },
          note: `${pinned.ours.length} round(s) scrolling ${SCROLL_STEP_PX} px a frame from the first page to "No more posts" (${pinned.ours.map((run) => `${overOneRefresh(run.frames)} of ${run.frames.length}`).join(', ')} frames over 20 ms); 4x CPU; the browser and the server on CPU ${PINNED_CPUS} alone (taskset), the plain list likewise`,
        }),
        ...againstBefore,
        row({
          name: 'post-list: frame p95 while scrolling the loaded posts',
          unit: 'ms',
          app: [quantile(frames, 0.95)],
          baseline: [quantile(bare.frames, 0.95)],
          note: `${frames.length} frames scrolling ${SCROLL_STEP_PX} px a frame down the loaded posts (${overOneRefresh(frames)} over 20 ms), against a plain list; 4x CPU`,
        }),
        row({
          name: 'post-list: time to scroll through every page',
          unit: 'ms',
          app: [paging.ms],
          note: `${POSTS / 3} pages of 3; 4x CPU`,
        }),
      ];
    } finally {
      await Promise.all([app.stop(), before?.stop()]);
    }
  },
};
