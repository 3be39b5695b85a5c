import { SqlChannel } from './sql-channel';
import { openOverChannel, type OpenDatabase } from './sql-database';
import type { SqlRequest } from './sql-protocol';

/**
 * Opens a database file in the origin-private file system, in a worker of its own, which loads
 * SQLite as a separate chunk. The opening and the read ahead travel in the worker's name, which
 * it reads on its first line: a message posted to a worker that is starting is handed over only
 * when this thread is free, and at the app's start that is after the app's modules have run.
 */
export const openSqliteDatabase: OpenDatabase = async (file, schema, readAhead) => {
  const atStart: SqlRequest[] = [];
  let post = (request: SqlRequest): void => void atStart.push(request);
  const channel = new SqlChannel((request) => post(request));
  const opening = openOverChannel(channel, file, schema, readAhead);
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: JSON.stringify(atStart),
  });
  post = (request) => worker.postMessage(request);
  worker.addEventListener('message', (event) => channel.receive(event.data));
  worker.addEventListener('messageerror', () => {
    channel.fail(new TypeError('Unreadable answer from the database worker'));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    channel.fail(new Error(`The database worker failed: ${event.message || 'it did not start'}`));
  });
  try {
    return await opening;
  } catch (error) {
    worker.terminate();
    throw error;
  }
};
