import { SqlChannel } from './sql-channel';
import { openOverChannel, type OpenDatabase } from './sql-database';

interface Connected {
  worker: Worker;
  channel: SqlChannel;
}

/** A new database worker and the channel to it, which fails if the worker does. */
function startWorker(): Connected {
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
  const channel = new SqlChannel((request) => worker.postMessage(request));
  worker.addEventListener('message', (event) => channel.receive(event.data));
  worker.addEventListener('messageerror', () => {
    channel.fail(new TypeError('Unreadable answer from the database worker'));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    channel.fail(new Error(`The database worker failed: ${event.message || 'it did not start'}`));
  });
  return { worker, channel };
}

/**
 * Opens a database file in the origin-private file system. The file lives in its own worker,
 * which loads SQLite as a separate chunk.
 */
export const openSqliteDatabase: OpenDatabase = async (file, schema) => {
  const { worker, channel } = startWorker();
  try {
    return await openOverChannel(channel, file, schema);
  } catch (error) {
    worker.terminate();
    throw error;
  }
};
