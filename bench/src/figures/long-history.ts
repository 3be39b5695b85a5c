// long-history: a chat of 10,000 messages made through the server's interface. B opens it and
// goes up to the oldest message (every page loaded, as fast as the list takes them); then the
// rows in the DOM, the frame times while scrolling through the loaded history, the JS heap, and
// the time per page against the same paging from a page that renders nothing. At 1x CPU.
import type { CDPSession, Page } from 'playwright';
import { WebSocket } from 'ws';
import { startAppWithClient } from '../kit/app-server.js';
import { paintedAt, waitPainted, watchArrivals } from '../kit/arrivals.js';
import { messageRows, openChat, signInThroughUi } from '../kit/app-ui.js';
import { BENCH_HOST, builds } from '../kit/builds.js';
import { phoneContext, withBrowser } from '../kit/chromium.js';
import { row, type Figure } from '../kit/figure.js';
import { call, expectJson, initChat, keepAlive, newUser, pool, type User } from '../kit/http.js';
import { startChild } from '../kit/processes.js';
import { scrollSteadily } from '../kit/scrolling.js';
import { quantile } from '../kit/stats.js';

const MESSAGES = 10_000;
const PAGE_SIZE = 10; // the history's page size
/** Rows in the DOM beyond which the list is not bounded. */
const MAX_ROWS = 100;
/** One frame at 60 Hz; the frames' own timestamps wobble by a few per cent around it. */
const FRAME_MS = 16.7;
const FRAME_JITTER = 1.05;
const SCROLL_MS = 4000;
const SCROLL_STEP_PX = 40;
const FILLER = ['ok', 'see you at nine then', 'did you read the thing I sent yesterday about the trip?', 'sure', 'ha'];

/** Messages pushed into the open history once it holds every page. */
const PUSHES = 20;
/** "Within a few frames": at most three frames at 60 Hz. */
const PUSH_GOAL_MS = 50;

const content = (k: number) => `long #${k}# ${FILLER[k % FILLER.length]}`;

async function seed(api: string, reader: User, talker: User): Promise<number> {
  const chatId = await initChat(api, talker, reader, content(0));
  let next = 1;
  await pool(MESSAGES - 1, 8, async () => {
    const k = next++;
    const agent = keepAlive();
    const author = k % 3 === 0 ? reader : talker;
    await expectJson(
      call(api, 'POST', 'chats/messages', { token: author.token, agent, body: { content: content(k), chatId } }),
      201,
      'sendMessage',
    );
    agent.destroy();
  });
  return chatId;
}

/** In the page: scrolls the history to its top on every frame until the oldest message is on
 * screen at the top; the frame times meanwhile. */
function climbToOldest(oldest: string): Promise<{ frames: number[]; ms: number }> {
  const scroller = document.querySelector('ul[aria-label="Messages"]')!.parentElement!;
  const frames: number[] = [];
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let last = performance.now();
    const step = (now: number) => {
      frames.push(now - last);
      last = now;
      const done = scroller.scrollTop === 0 && (scroller.querySelector('li')?.textContent ?? '').includes(oldest);
      if (done) return resolve({ frames, ms: now - started });
      if (now - started > 280_000) return reject(new Error('the oldest message did not come within 280 s'));
      scroller.scrollTop = 0;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** In a page of the client's origin that runs no app: every page of the chat, one after another,
 * kept in memory; the time of each. */
function pageWithoutRendering([api, token, chatId, total, size]: [string, string, number, number, number]): Promise<
  number[]
> {
  const times: number[] = [];
  const kept: unknown[] = [];
  Object.assign(window, { benchKept: kept });
  return (async () => {
    for (let offset = 0; offset < total; offset += size) {
      const t = performance.now();
      const answer = await fetch(`${api}/chats/messages/${chatId}?limit=${size}&offset=${offset}`, {
        headers: { accept: 'application/json', authorization: token },
      });
      kept.push(await answer.json());
      times.push(performance.now() - t);
    }
    return times;
  })();
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

async function barePaging(
  page: Page,
  api: string,
  reader: User,
  chatId: number,
): Promise<{ times: number[]; heap: number }> {
  const times = await page.evaluate(pageWithoutRendering, [api, reader.token, chatId, MESSAGES, PAGE_SIZE] as [
    string,
    string,
    number,
    number,
    number,
  ]);
  const heap = await heapMb(await page.context().newCDPSession(page));
  await page.evaluate(() => Object.assign(window, { benchKept: null }));
  return { times, heap };
}

/**
 * With the history at its newest end, messages from the other member, one at a time: from the
 * server's stamp to the painted frame, against the same through the bare relay to a plain page.
 */
async function pushInto(
  page: Page,
  api: string,
  talker: User,
  chatId: number,
  relayUrl: string,
): Promise<{ app: number[]; bare: number[] }> {
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => {
      const scroller = document.querySelector('ul[aria-label="Messages"]')!.parentElement!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(300);
  }
  await page.evaluate(watchArrivals);
  const receiver = await (await phoneContext(page.context().browser()!)).newPage();
  await receiver.goto(`${relayUrl}/?role=receiver`);
  await receiver.evaluate(watchArrivals);
  await receiver.evaluate(() => (window as unknown as { benchOpen: Promise<void> }).benchOpen);
  const sender = new WebSocket(relayUrl.replace(/^http/, 'ws'));
  await new Promise((resolve) => sender.once('open', resolve));
  const agent = keepAlive();
  const stamps: number[] = [];
  try {
    for (let n = 0; n < PUSHES; n++) {
      sender.send(`bench live #${n}#`);
      await waitPainted(receiver, n);
      const m = await expectJson<{ createdAt: string }>(
        call(api, 'POST', 'chats/messages', {
          token: talker.token,
          agent,
          body: { content: `bench live #${n}#`, chatId },
        }),
        201,
        'sendMessage',
      );
      stamps.push(Date.parse(m.createdAt));
      await waitPainted(page, n);
    }
    const painted = await paintedAt(page);
    const barePainted = await paintedAt(receiver);
    const bareStamps = await receiver.evaluate(() =>
      Array.from(document.querySelectorAll('li'), (li) => /#(\d+)# (\S+)$/.exec(li.textContent!)!).map(
        ([, n, at]) => [n!, Date.parse(at!)] as const,
      ),
    );
    return {
      app: stamps.map((stamp, n) => painted[String(n)]! - stamp),
      bare: bareStamps.map(([n, stamp]) => barePainted[n]! - stamp),
    };
  } finally {
    agent.destroy();
    sender.terminate();
    await receiver.context().close();
  }
}

export const longHistory: Figure = {
  name: 'long-history',
  title: 'a history of 10,000 messages',
  async run({ log }) {
    const dists = await builds();
    const app = await startAppWithClient(dists.app);
    const bareRelay = await startChild<{ url: string }>('bare-echo', [BENCH_HOST]);
    try {
      const api = app.info.apiUrl;
      const reader = await newUser(api, 'bench_history_a');
      const talker = await newUser(api, 'bench_history_b');
      const chatId = await seed(api, reader, talker);
      log(`long-history: ${MESSAGES} messages made`);
      return await withBrowser(async (browser) => {
        const bare = await (await phoneContext(browser)).newPage();
        await bare.goto(`${app.info.clientUrl}/bench-no-app.txt`); // the client's origin, no app
        const first = await barePaging(bare, api, reader, chatId);

        const page = await (await phoneContext(browser)).newPage();
        // the page's own record of its page requests (one entry per fetch)
        await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
        await signInThroughUi(page, app.info.clientUrl!, reader);
        await openChat(page, talker);
        await page.waitForTimeout(500);
        const climb = await page.evaluate(climbToOldest, `long #0#`);
        log(`long-history: all pages in ${Math.round(climb.ms)} ms`);
        const requests = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/chats/messages/'))
            .map((e) => ({
              offset: new URL(e.name).searchParams.get('offset'),
              end: (e as PerformanceResourceTiming).responseEnd,
            })),
        );
        const ends = requests.map((r) => r.end).sort((x, y) => x - y);
        const pageTimes = ends.slice(1).map((end, i) => end - ends[i]!);
        const pagesAsked = new Set(requests.map((r) => r.offset)).size;
        const frames = await page.evaluate(scrollSteadily, ['ul[aria-label="Messages"]', SCROLL_MS, SCROLL_STEP_PX] as [
          string,
          number,
          number,
        ]);
        const rows = await messageRows(page).count();
        const heap = await heapMb(await page.context().newCDPSession(page));
        const pushes = await pushInto(page, api, talker, chatId, bareRelay.info.url);

        const second = await barePaging(bare, api, reader, chatId);
        // the floor of frame times: the same scroll over a plain list of text rows
        await bare.setContent(
          `<div id="s" style="height:100vh;overflow:auto"><ul>${Array.from({ length: 300 }, (_, i) => `<li style="padding:20px">row ${i}</li>`).join('')}</ul></div>`,
        );
        const bareFrames = await bare.evaluate(scrollSteadily, ['#s', SCROLL_MS, SCROLL_STEP_PX] as [
          string,
          number,
          number,
        ]);

        const barePages = [...first.times, ...second.times];
        return [
          row({
            name: 'long-history: rows in the DOM',
            unit: 'rows',
            app: [rows],
            goalValue: { test: (n) => n <= MAX_ROWS, text: `≤ ${MAX_ROWS} of ${MESSAGES} loaded` },
            correctness: true,
          }),
          row({
            name: 'long-history: frame p95 while scrolling',
            unit: 'ms',
            app: [quantile(frames, 0.95)],
            baseline: [quantile(bareFrames, 0.95)],
            goalValue: { test: (ms) => ms <= FRAME_MS * FRAME_JITTER, text: `≤ ${FRAME_MS} ms (one frame, ±5%)` },
            note: `${frames.length} frames scrolling ${SCROLL_STEP_PX} px a frame through the loaded history, against a plain list; 1x CPU`,
          }),
          row({
            name: 'long-history: frame p95 while paging to the oldest',
            unit: 'ms',
            app: [quantile(climb.frames, 0.95)],
            baseline: [quantile(bareFrames, 0.95)],
            note: 'the list moved to its top on every frame until all pages were in',
          }),
          row({
            name: 'long-history: pushed message painted',
            unit: 'ms',
            app: pushes.app,
            baseline: pushes.bare,
            goalValue: { test: (ms) => ms <= PUSH_GOAL_MS, text: `≤ ${PUSH_GOAL_MS} ms (three frames)` },
            note: `${PUSHES} messages sent by the other member into the open history of ${MESSAGES} at its newest end, from the server's stamp to the frame that shows each; baseline: the bare relay to a plain page`,
          }),
          row({
            name: 'long-history: JS heap',
            unit: 'MB',
            app: [heap],
            baseline: [first.heap, second.heap],
            note: 'baseline: the same pages kept in a page that renders nothing',
          }),
          row({
            name: 'long-history: time per page',
            unit: 'ms',
            app: pageTimes,
            baseline: barePages,
            note: `between one page's answer and the next; ${requests.length} requests for ${pagesAsked} pages of ${PAGE_SIZE}; a page is asked for by a scroll, one a frame here`,
          }),
        ];
      });
    } finally {
      await Promise.all([app.stop(), bareRelay.stop()]);
    }
  },
};
