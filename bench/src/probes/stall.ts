// Stalled requests: 5000 connections from one address that each send headers announcing a body and
// one byte of it, then nothing; meanwhile a fresh request from another address every 500 ms.
// Reported: how many the server took, how many are still open after each 5 s, how the other
// client fared.
//   npx tsx bench/src/probes/stall.ts [--stalled 5000] [--seconds 20]
// (BENCH_SERVER_SRC=DIR measures another copy's server/src, see src/servers/serve.ts)
import { connect, type Socket } from 'node:net';
import { startApi } from '../kit/app-server.js';
import { arg } from '../kit/args.js';
import { call } from '../kit/http.js';
import { sleep, summary } from '../kit/stats.js';

const count = Number(arg('stalled', '5000'));
const seconds = Number(arg('seconds', '20'));
const server = await startApi(':memory:', {}); // the server's own limits: they are what is measured
const u = new URL(server.info.apiUrl);

let open = 0;
let refusedAtOnce = 0;
const answers = new Map<string, number>();
const started = performance.now();
const closedAfter: number[] = [];
const sockets: Socket[] = [];
await Promise.all(
  Array.from({ length: count }, async () => {
    const socket = connect({ host: u.hostname, port: Number(u.port), localAddress: '127.0.0.2' });
    sockets.push(socket);
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString()));
    socket.on('error', () => undefined);
    await new Promise<void>((r) => socket.once('connect', () => r()).once('error', () => r()));
    open++;
    socket.write(
      'POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{',
    );
    socket.once('close', () => {
      open--;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 'closed without answer';
      answers.set(status, (answers.get(status) ?? 0) + 1);
      if (status === '429') refusedAtOnce++;
      else closedAfter.push(performance.now() - started);
    });
  }),
);

const honest: number[] = [];
let honestFailures = 0;
const openAt: Record<string, number> = {};
for (let t = 0; t < seconds * 2; t++) {
  const t0 = performance.now();
  try {
    const r = await call(server.info.apiUrl, 'GET', 'health', { agent: false, localAddress: '127.0.0.1' });
    if (r.status === 200) honest.push(performance.now() - t0);
    else honestFailures++;
  } catch {
    honestFailures++;
  }
  if (t % 10 === 9) openAt[`${(t + 1) / 2}s`] = open;
  await sleep(500);
}
for (const s of sockets) s.destroy();
await server.stop();
console.log(
  JSON.stringify(
    {
      stalled: count,
      refusedAtOnce,
      stillOpen: openAt,
      answers: Object.fromEntries(answers),
      closedAfterMs: summary(closedAfter),
      otherClientMs: summary(honest),
      otherClientFailures: honestFailures,
    },
    null,
    2,
  ),
);
