// The app's own account store on its own: the time to open its SQLite file and have the first
// answer (the accounts list), as the app's start does before it shows a screen. It reports by a
// console line, which the bench reads without running anything in the page.
import { AuthRepository } from '../../../client/src/session/repositories/auth-repository';

const started = performance.now();
const store = new AuthRepository('auth');
store.getData().then(
  () => console.debug(`bench-store ${performance.now() - started}`),
  (error: unknown) => console.debug(`bench-store NaN ${String(error)}`),
);
