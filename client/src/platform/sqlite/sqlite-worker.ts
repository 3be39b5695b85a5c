import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { createRequestHandler, prepareSchema, type OpenConnection } from './sql-engine';

/**
 * The opfs-sahpool VFS holds its files exclusively, so only one tab (one
 * worker) can use the pool at a time. Each use therefore runs under this Web
 * Lock: unpause the VFS, open the file, run the statement, close the file and
 * pause the VFS again, so that the next holder can take it. The lock guards the
 * whole pool, not one file, because unpausing takes every file of the pool.
 */
const POOL_LOCK = 'opfs-sahpool';

const POOL_OPTIONS = {
  // On a failed start the VFS would otherwise delete its storage, that is
  // every stored file; keep the data and allow a later call to start again.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

const openPoolConnection: OpenConnection = async (file, schema) => {
  const sqlite3 = await sqlite3InitModule();
  let pool: SAHPoolUtil | undefined;

  const take = async (): Promise<SAHPoolUtil> =>
    pool ? pool.unpauseVfs() : (pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS));

  const run = <T>(work: (db: Database) => T) =>
    navigator.locks.request(POOL_LOCK, async () => {
      const held = await take();
      try {
        const db = new held.OpfsSAHPoolDb(`/${file}`);
        try {
          // Only a new file (version mark 0) gets its tables; later uses just check the mark.
          prepareSchema(db, schema);
          return work(db);
        } finally {
          db.close();
        }
      } finally {
        held.pauseVfs();
      }
    });

  // The opening itself: creates the file and its tables on first start.
  await run(() => undefined);
  return { run };
};

const handle = createRequestHandler(openPoolConnection);

self.addEventListener('message', (event) => {
  void handle(event.data).then((response) => self.postMessage(response));
});
