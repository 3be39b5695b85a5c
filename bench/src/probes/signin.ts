// Sign-in time, alone and under a flood of wrong passwords: 400 clients in a closed loop sending
// wrong passwords (from one address, or spread over 40 addresses), while an honest user signs in
// from another address every 250 ms on a fresh connection.
//   npx tsx bench/src/probes/signin.ts [--flooders 400] [--seconds 10]
// (BENCH_SERVER_SRC=DIR measures another copy's server/src, see src/servers/serve.ts)
import { startApi } from '../kit/app-server.js';
import { arg } from '../kit/args.js';
import { call } from '../kit/http.js';
import { sleep, summary } from '../kit/stats.js';

const flooders = Number(arg('flooders', '400'));
const seconds = Number(arg('seconds', '10'));
const CLIENT_LIMIT_MS = 5_000;

async function scenario(name: string, addresses: (i: number) => string) {
  const server = await startApi(':memory:', {}); // the server's own limits: they are what is measured
  const api = server.info.apiUrl;
  await call(api, 'POST', 'auth/signup', { body: { username: 'honest_user', password: 'right password' } });
  await call(api, 'POST', 'auth/signup', { body: { username: 'target_user', password: 'right password' } });
  const signIn = (username: string, password: string, localAddress: string) =>
    call(api, 'POST', 'auth/signin', { body: { username, password }, agent: false, localAddress });

  const alone: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await signIn('honest_user', 'right password', '127.0.0.1');
    alone.push(performance.now() - t);
  }

  let running = true;
  const floodStatuses = new Map<number, number>();
  const loops = Array.from({ length: flooders }, async (_, i) => {
    for (let k = 0; running; k++) {
      const r = await signIn(i % 2 ? 'target_user' : `nobody_${i}`, `guess ${i}.${k}`, addresses(i)).catch(() => ({
        status: 0,
      }));
      floodStatuses.set(r.status, (floodStatuses.get(r.status) ?? 0) + 1);
    }
  });
  await sleep(500);
  const honest: number[] = [];
  const honestStatuses = new Map<number, number>();
  const end = performance.now() + seconds * 1000;
  const pending: Promise<void>[] = [];
  while (performance.now() < end) {
    const t = performance.now();
    pending.push(
      signIn('honest_user', 'right password', '127.0.0.1').then(
        (r) => {
          honest.push(performance.now() - t);
          honestStatuses.set(r.status, (honestStatuses.get(r.status) ?? 0) + 1);
        },
        () => void honestStatuses.set(0, (honestStatuses.get(0) ?? 0) + 1),
      ),
    );
    await sleep(250);
  }
  await Promise.all(pending);
  running = false;
  await Promise.all(loops);
  await server.stop();
  return {
    scenario: name,
    signInAloneMs: summary(alone),
    honestUnderFloodMs: summary(honest),
    honestOverClientLimit: honest.filter((ms) => ms > CLIENT_LIMIT_MS).length,
    honestStatuses: Object.fromEntries(honestStatuses),
    floodStatuses: Object.fromEntries(floodStatuses),
  };
}

const results = [
  await scenario(`${flooders} flooders from one address`, () => '127.0.0.2'),
  await scenario(`${flooders} flooders from 40 addresses`, (i) => `127.0.1.${(i % 40) + 1}`),
];
console.log(JSON.stringify({ results }, null, 2));
