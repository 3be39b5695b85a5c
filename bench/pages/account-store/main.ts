// The app's own account store on its own: the time to open its SQLite file and have the first
// answer (the accounts list), as the app's start does before it shows a screen.
import { AuthRepository } from '../../../client/src/features/auth/repositories/auth-repository';

const started = performance.now();
const store = new AuthRepository('auth');
store.getData().then(
  (accounts) => {
    document.title = 'opened';
    Object.assign(window, { benchStore: { ms: performance.now() - started, accounts: accounts.length } });
  },
  (error: unknown) => {
    Object.assign(window, { benchStore: { error: String(error) } });
  },
);
