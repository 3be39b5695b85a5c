// live-latency: A sends through the app's UI; from the server's stamp of the message (its
// `createdAt`) to the message painted in B's open history; against a bare `ws` relay between two
// pages. Both pairs at 4x CPU slowdown, in alternating rounds.
import { startAppWithClient } from '../kit/app-server.js';
import { paintedAt, waitPainted, watchArrivals } from '../kit/arrivals.js';
import { openChat, signInThroughUi } from '../kit/app-ui.js';
import { BENCH_HOST, builds } from '../kit/builds.js';
import { phoneContext, slowDown, withBrowser } from '../kit/chromium.js';
import { row, type Figure } from '../kit/figure.js';
import { call, expectJson, initChat, newUser } from '../kit/http.js';
import { startChild } from '../kit/processes.js';
import { quantile } from '../kit/stats.js';

/**
 * Must divide evenly by ROUNDS: 200 / 8 gives 25 messages a round, numbered 0 to 199 over the
 * whole run.
 */
const MESSAGES = 200;
const ROUNDS = 8;

export const liveLatency: Figure = {
  name: 'live-latency',
  title: 'server send to paint in the open history',
  async run({ log }) {
    const dists = await builds();
    const app = await startAppWithClient(dists.app);
    const bare = await startChild<{ url: string }>('bare-echo', [BENCH_HOST]);
    try {
      return await withBrowser(async (browser) => {
        const open = async () => {
          const page = await (await phoneContext(browser)).newPage();
          await slowDown(page);
          return page;
        };
        const api = app.info.apiUrl;
        const ann = await newUser(api, 'bench_live_a');
        const ben = await newUser(api, 'bench_live_b');
        // The chat is made through the API before either page signs in, so both can open it; its
        // "hello" is one stored message besides the measured ones.
        const chatId = await initChat(api, ann, ben, 'hello');
        const [a, b, bareA, bareB] = await Promise.all([open(), open(), open(), open()]);
        await signInThroughUi(a, app.info.clientUrl!, ann);
        await signInThroughUi(b, app.info.clientUrl!, ben);
        await openChat(a, ben);
        await openChat(b, ann);
        // Watching starts before the first send, since paintedAt later reads what was recorded
        // here.
        await b.evaluate(watchArrivals);
        await bareA.goto(`${bare.info.url}/?role=sender`);
        await bareB.goto(`${bare.info.url}/?role=receiver`);
        await bareB.evaluate(watchArrivals);
        // Both bare pages must have settled benchOpen before the first click on the bare sender.
        await Promise.all(
          [bareA, bareB].map((p) => p.evaluate(() => (window as unknown as { benchOpen: Promise<void> }).benchOpen)),
        );

        const perRound = MESSAGES / ROUNDS;
        const message = a.getByRole('textbox', { name: 'Message' });
        const send = a.getByRole('button', { name: 'Send' });
        const bareSend = bareA.getByRole('button', { name: 'Send' });
        // The two pairs take turns within each round, so a slow spell of the machine weighs on
        // both sides and not on one.
        for (let round = 0; round < ROUNDS; round++) {
          for (let k = 0; k < perRound; k++) {
            // Numbers run on across rounds, so each is unique: round 2, k 3 gives 2 * 25 + 3 = 53.
            // The bare sender is not told the number; its own count has to start at 0 and rise by
            // one a click.
            const n = round * perRound + k;
            await bareSend.click();
            await waitPainted(bareB, n);
          }
          for (let k = 0; k < perRound; k++) {
            const n = round * perRound + k;
            await message.fill(`bench live #${n}#`);
            await send.click();
            // The next send waits for this paint, so one message is under way at a time and no
            // latency includes a queue.
            await waitPainted(b, n);
          }
          log(`live-latency: round ${round + 1} of ${ROUNDS}`);
        }

        // the server's stamps: the stored messages (app) and the relayed texts (bare)
        const stamps = new Map<string, number>();
        // The extra one is the "hello": 201 messages take offsets 0, 50, 100, 150 and 200, the
        // last page holding a single message.
        for (let offset = 0; offset < MESSAGES + 1; offset += 50) {
          const page = await expectJson<{ messages: { content: string; createdAt: string }[] }>(
            call(api, 'GET', `chats/messages/${chatId}?limit=50&offset=${offset}`, { token: ann.token }),
            200,
            'getMessages',
          );
          for (const m of page.messages) {
            // Messages without the numbered text, such as the "hello", are skipped.
            const n = /^bench live #(\d+)#$/.exec(m.content)?.[1];
            if (n !== undefined) stamps.set(n, Date.parse(m.createdAt));
          }
        }
        // Each row has to end in its number between # signs and then the relay's stamp; a row of
        // another shape would make the destructuring throw.
        const bareStamps = await bareB.evaluate(() =>
          Array.from(document.querySelectorAll('li'), (li) => /#(\d+)# (\S+)$/.exec(li.textContent!)!).map(
            ([, n, at]) => [n!, Date.parse(at!)] as const,
          ),
        );
        const appPainted = await paintedAt(b);
        const barePainted = await paintedAt(bareB);
        // Paint time minus server stamp, so both must be epoch milliseconds. A number without a
        // stamp gives NaN, which the check below turns into an error.
        const appLatency = Object.entries(appPainted).map(([n, at]) => at - stamps.get(n)!);
        const bareLatency = bareStamps.map(([n, stamp]) => barePainted[n]! - stamp);
        if (appLatency.some((x) => !Number.isFinite(x))) throw new Error('a painted message has no stored stamp');
        const note = `over ${appLatency.length} and ${bareLatency.length} messages`;
        return [
          // the median of every message, with its spread
          row({ name: 'live-latency: p50', unit: 'ms', app: appLatency, baseline: bareLatency, note }),
          row({
            name: 'live-latency: p95',
            unit: 'ms',
            app: [quantile(appLatency, 0.95)],
            baseline: [quantile(bareLatency, 0.95)],
            goalRatio: 3,
            note,
          }),
        ];
      });
    } finally {
      // Runs after a failed measurement too, so neither server outlives the figure.
      await Promise.all([app.stop(), bare.stop()]);
    }
  },
};
