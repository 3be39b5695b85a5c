// reconnect: B has a chat open; B's phone goes offline for 5 s, and A sends a message meanwhile
// (through the server's interface). From B's channel being back (its connect message sent) to
// that message painted in B's history; against the same kind of message pushed live while the
// channel is up (from the server's stamp to paint), in alternating rounds, at 4x CPU slowdown.
import type { Page } from 'playwright';
import { emulateNetwork, setOffline } from '../../../e2e/support/emulated-network.js';
import { startAppWithClient } from '../kit/app-server.js';
import { paintedAt, waitPainted, watchArrivals } from '../kit/arrivals.js';
import { messageRows, openChat, signInThroughUi } from '../kit/app-ui.js';
import { builds } from '../kit/builds.js';
import { phoneContext, slowDown, withBrowser } from '../kit/chromium.js';
import { row, type Figure } from '../kit/figure.js';
import { call, expectJson, initChat, newUser, type User } from '../kit/http.js';

const ROUNDS = 8;
const OUTAGE_MS = 5000;
const GOAL_MS = 2000;

/** Runs in B's page before the app: the epoch time of every connect message the channel sends. */
function watchConnects(): void {
  const connects: number[] = [];
  Object.assign(window, { benchConnects: connects });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string' && data.includes('"connect"'))
      connects.push(performance.timeOrigin + performance.now());
    return send.call(this, data);
  };
}

const connectsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchConnects: number[] }).benchConnects.slice());

async function sendStamped(api: string, from: User, chatId: number, n: number): Promise<number> {
  const m = await expectJson<{ createdAt: string }>(
    call(api, 'POST', 'chats/messages', { token: from.token, body: { content: `bench live #${n}#`, chatId } }),
    201,
    'sendMessage',
  );
  return Date.parse(m.createdAt);
}

export const reconnect: Figure = {
  name: 'reconnect',
  title: 'a message sent while the channel was down: channel back to paint',
  async run({ log }) {
    const dists = await builds();
    const app = await startAppWithClient(dists.app);
    try {
      return await withBrowser(async (browser) => {
        const api = app.info.apiUrl;
        const ann = await newUser(api, 'bench_reconnect_a');
        const ben = await newUser(api, 'bench_reconnect_b');
        const chatId = await initChat(api, ann, ben, 'hello');
        const context = await phoneContext(browser);
        await context.addInitScript(watchConnects);
        await emulateNetwork(context);
        const b = await context.newPage();
        await slowDown(b);
        await signInThroughUi(b, app.info.clientUrl!, ben);
        await openChat(b, ann);
        await b.evaluate(watchArrivals);

        const live: number[] = [];
        const back: number[] = [];
        let shownOnce = 0;
        for (let round = 0; round < ROUNDS; round++) {
          const liveN = 2 * round;
          const stamp = await sendStamped(api, ann, chatId, liveN);
          await waitPainted(b, liveN);
          live.push((await paintedAt(b))[liveN]! - stamp);

          const missedN = liveN + 1;
          const before = (await connectsOf(b)).length;
          await setOffline(b, true);
          await sendStamped(api, ann, chatId, missedN);
          await b.waitForTimeout(OUTAGE_MS);
          await setOffline(b, false);
          await waitPainted(b, missedN);
          const connects = await connectsOf(b);
          if (connects.length !== before + 1)
            throw new Error(`round ${round}: ${connects.length - before} reconnects, one expected`);
          back.push((await paintedAt(b))[missedN]! - connects.at(-1)!);
          // the catch-up must not add what the live push already showed, nor the missed one twice
          await b.waitForTimeout(300);
          for (const n of [liveN, missedN])
            shownOnce +=
              (await messageRows(b)
                .filter({ hasText: `bench live #${n}#` })
                .count()) === 1
                ? 1
                : 0;
          log(`reconnect: round ${round + 1} of ${ROUNDS}`);
        }

        return [
          row({
            name: 'reconnect: channel back to paint',
            unit: 'ms',
            app: back,
            baseline: live,
            goalValue: {
              test: (median) => median <= GOAL_MS && Math.max(...back) <= GOAL_MS,
              text: `every one ≤ ${GOAL_MS} ms`,
            },
            note: `baseline: a live push, server stamp to paint; ${ROUNDS} outages of ${OUTAGE_MS / 1000} s`,
          }),
          row({
            name: 'reconnect: messages shown once',
            unit: 'messages',
            app: [shownOnce],
            goalValue: { test: (n) => n === 2 * ROUNDS, text: `all ${2 * ROUNDS}` },
            correctness: true,
          }),
        ];
      });
    } finally {
      await app.stop();
    }
  },
};
