// Before npm test: the browser tests start our server on the fixed ports the client is built for, so
// a running `npm start` or `npm run dev` would fail them minutes in. Say so at once instead.
import { describeTaken, takenPorts } from './ports.mjs';

const busy = await takenPorts();
if (busy.length > 0) {
  console.error(`npm test: ${describeTaken(busy)}, most likely by npm start or npm run dev.
The browser tests start their own server on ports 3000, 8080 and 5173, which the client is built for.
Stop that server, or run the tests in a network namespace of their own, beside it:

  unshare -n bash -c 'ip link set lo up; npm test'     (as root; otherwise unshare -rn ...)

The tests that need no ports also run alone: npm run lint, npm run typecheck, npm run test:unit,
npm run test:browser.`);
  process.exit(1);
}
