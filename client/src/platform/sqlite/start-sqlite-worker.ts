// Imported first by the entry, so that it runs before the rest of the app is even evaluated:
// the stored accounts decide the first screen, and their database takes the longest to start.
import { startSqliteWorker } from './open-sqlite-database';

startSqliteWorker();
