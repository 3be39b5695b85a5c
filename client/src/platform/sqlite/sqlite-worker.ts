import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { DatabaseSchema } from './sql-protocol';
import { createRequestHandler, prepareSchema, startRequests, type OpenConnection } from './sql-engine';

/**
 * The opfs-sahpool VFS holds its files exclusively, so only one tab (one worker) can use the pool
 * at a time. A worker takes it under this Web Lock (unpausing the VFS) and keeps it, with its file
 * open, for a burst of statements; it gives it back (closing the file and pausing the VFS) once
 * it has been idle for a moment, or as soon as its running statements are done when another
 * holder asks for it. The lock guards the whole pool, not one file, because unpausing takes every
 * file of the pool.
 */
const POOL_LOCK = 'opfs-sahpool';

/** How long an idle holder keeps the pool when nobody asks for it. */
const IDLE_RELEASE_MS = 1000;

const POOL_OPTIONS = {
  // A new pool gets no more files than the app's one database needs, since each file costs the
  // first start its creation: four (three fails a quick reload, with SQLITE_CANTOPEN).
  initialCapacity: 4,
  // On a failed start the VFS would otherwise delete its storage, that is
  // every stored file; keep the data and allow a later call to start again.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

// Loading and compiling SQLite starts with the worker, while the page is still starting.
const sqlite3 = sqlite3InitModule();
let pool: SAHPoolUtil | undefined;

async function takePool(): Promise<SAHPoolUtil> {
  if (pool) return pool.unpauseVfs();
  pool = await (await sqlite3).installOpfsSAHPoolVfs(POOL_OPTIONS);
  return pool;
}

/** One spell of holding the pool, from the lock's grant to its release. */
interface Hold {
  readonly pool: Promise<SAHPoolUtil>;
  readonly files: Map<string, Database>;
  /** Uses running or waiting for the pool. */
  users: number;
  /** Another holder waits: give the pool back as soon as no use runs. */
  wanted: boolean;
  idleTimer?: ReturnType<typeof setTimeout>;
  release(): void;
}

let current: Hold | undefined;

// Every holder asks the others to let go when it asks for the lock.
const requests = new BroadcastChannel(POOL_LOCK);
requests.addEventListener('message', () => {
  if (!current) return;
  current.wanted = true;
  settle(current);
});

function startHold(): Hold {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let grant!: (taken: SAHPoolUtil) => void;
  let refuse!: (error: unknown) => void;
  const taken = new Promise<SAHPoolUtil>((resolve, reject) => {
    grant = resolve;
    refuse = reject;
  });
  const hold: Hold = { pool: taken, files: new Map(), users: 0, wanted: false, release };
  navigator.locks
    .request(POOL_LOCK, async () => {
      const held = await takePool();
      // someone queued for the lock before we got it: serve what is waiting, then let go
      const { pending = [] } = await navigator.locks.query();
      if (pending.some((lock) => lock.name === POOL_LOCK)) hold.wanted = true;
      grant(held);
      await released;
      for (const db of hold.files.values()) db.close();
      held.pauseVfs();
    })
    .catch((error: unknown) => {
      letGo(hold);
      refuse(error);
    });
  // after our request is queued, so that a holder that asks again queues behind it
  requests.postMessage('wanted');
  return hold;
}

function letGo(hold: Hold): void {
  clearTimeout(hold.idleTimer);
  if (current === hold) current = undefined;
  hold.release();
}

/** After a use: give the pool back if someone waits, or after a moment of idleness. */
function settle(hold: Hold): void {
  if (hold.users > 0) return;
  clearTimeout(hold.idleTimer);
  if (hold.wanted) letGo(hold);
  else hold.idleTimer = setTimeout(() => letGo(hold), IDLE_RELEASE_MS);
}

async function withPool<T>(work: (hold: Hold, taken: SAHPoolUtil) => T): Promise<T> {
  const hold = (current ??= startHold());
  hold.users++;
  clearTimeout(hold.idleTimer);
  try {
    return work(hold, await hold.pool);
  } finally {
    hold.users--;
    settle(hold);
  }
}

/** The file, opened once per hold; only a new file (version mark 0) gets its tables. */
function openFile(hold: Hold, taken: SAHPoolUtil, file: string, schema: DatabaseSchema): Database {
  let db = hold.files.get(file);
  if (db) return db;
  db = new taken.OpfsSAHPoolDb(`/${file}`);
  try {
    prepareSchema(db, schema);
  } catch (error) {
    db.close();
    throw error;
  }
  hold.files.set(file, db);
  return db;
}

const openPoolConnection: OpenConnection = async (file, schema) => {
  const run = <T>(work: (db: Database) => T) => withPool((hold, taken) => work(openFile(hold, taken, file, schema)));
  // The opening itself: creates the file and its tables on first start.
  await run(() => undefined);
  return { run };
};

// Take the pool at once, so that the first statement finds it ready.
void withPool(() => undefined).catch(() => undefined);

const handle = createRequestHandler(openPoolConnection);
const serve = (message: unknown) => void handle(message).then((response) => self.postMessage(response));

// The page's first requests come in the worker's name (see openSqliteDatabase), served at once
// and before any message.
for (const request of startRequests(self.name)) serve(request);
self.addEventListener('message', (event) => serve(event.data));
