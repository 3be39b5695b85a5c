// The entry is kept small: it starts the account store's worker and asks it for the stored
// accounts, then gives the browser a moment to start that worker's thread (which needs this
// thread) before the app's own modules are fetched and evaluated.
import { AuthRepository } from '../session/repositories/auth-repository';
import { openPreferences } from '../platform/preferences';

/** Lets the browser run its pending tasks (the worker's start) before the next step. */
function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function main(): Promise<void> {
  const authRepository = new AuthRepository('auth');
  authRepository.readAhead();
  await yieldToBrowser();
  const [{ runApp }, preferences] = await Promise.all([import('./app'), openPreferences()]);
  runApp(document.getElementById('root')!, preferences, authRepository);
}

void main();
