// Before npm test: the browser tests start our server on the fixed ports the client is built for, so
// a running `npm start` or `npm run dev` would fail them minutes in. Say so at once instead.
import { createServer } from 'node:net';

const PORTS = [
  [3000, 'the HTTP API'],
  [8080, 'the live channel'],
  [5173, 'the served client'],
];
// the tests' servers listen on 127.0.0.1; the browser opens localhost, which may be ::1
const HOSTS = ['127.0.0.1', '::1'];

/** True when something already listens on host:port; a host this machine lacks counts as free. */
function taken(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

const busy = [];
await Promise.all(
  PORTS.flatMap(([port, what]) =>
    HOSTS.map(async (host) => {
      if ((await taken(port, host)) && !busy.some((b) => b.port === port)) busy.push({ port, what });
    }),
  ),
);

if (busy.length > 0) {
  const list = busy
    .sort((a, b) => a.port - b.port)
    .map((b) => `${b.port} (${b.what})`)
    .join(', ');
  console.error(`npm test: ${busy.length > 1 ? 'ports' : 'port'} ${list} ${busy.length > 1 ? 'are' : 'is'} already in use, most likely by npm start or npm run dev.
The browser tests start their own server on ports 3000, 8080 and 5173, which the client is built for.
Stop that server, or run the tests in a network namespace of their own, beside it:

  unshare -n bash -c 'ip link set lo up; npm test'     (as root; otherwise unshare -rn ...)

The tests that need no ports also run alone: npm run lint, npm run typecheck, npm run test:unit,
npm run test:browser.`);
  process.exit(1);
}
