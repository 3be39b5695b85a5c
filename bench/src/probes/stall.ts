// Stalled requests: 5000 connections from one address that each send headers announcing a body and
// one byte of it, then nothing; meanwhile a fresh request from another address every 500 ms.
// Reported: how many the server took, how many are still open after each 5 s, how the other
// client fared.
//   npx tsx server/bench/stall.ts [--server SRC_DIR] [--stalled 5000] [--seconds 20]
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { arg, call, quantiles, SERVER_SRC, serveServer, sleep } from './bench-kit.js';

const src = resolve(arg('server', SERVER_SRC));
const count = Number(arg('stalled', '5000'));
const seconds = Number(arg('seconds', '20'));
const server = await serveServer(src, ':memory:');
const u = new URL(server.apiUrl);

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
    socket.write('POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{');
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
    const r = await call(server.apiUrl, 'GET', 'health', { agent: false, localAddress: '127.0.0.1' });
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
      server: src,
      stalled: count,
      refusedAtOnce,
      stillOpen: openAt,
      answers: Object.fromEntries(answers),
      closedAfterMs: quantiles(closedAfter),
      otherClientMs: quantiles(honest),
      otherClientFailures: honestFailures,
    },
    null,
    2,
  ),
);
