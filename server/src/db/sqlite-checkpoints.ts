import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// The checkpointer: its own connection to the file in a worker thread, so that copying the log
// into the database and its fsync never hold up the event loop.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.module);
const db = new Database(workerData.file);
const checkpoint = (mode) => { try { db.pragma('wal_checkpoint(' + mode + ')'); } catch {} };
const logSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
// Under constant writes a passive checkpoint never catches up with the end of the log, and the
// log only starts over once it has: past the mark, wait for the writer once and start it over.
const timer = setInterval(() => checkpoint(logSize() > workerData.restartAt ? 'TRUNCATE' : 'PASSIVE'), workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint('TRUNCATE');
  db.close();
  parentPort.postMessage('stopped');
});`;

/** A log larger than this is checkpointed to its end and started over. */
const WAL_RESTART_AT = 16 * 1024 * 1024;

/**
 * Checkpoints of a file database's write-ahead log once a second on a connection of their own in
 * a worker thread, instead of SQLite's own after every 1000 pages: those ran inside whichever
 * write crossed the mark, with an fsync, on the event loop, many times a second under load.
 * Resolves to the function that stops them (after a last checkpoint). The tests set a shorter
 * period and a lower mark, to have the log started over while requests write.
 */
export function checkpointEverySecond(
  db: Database.Database,
  { everyMs = 1000, restartAt = WAL_RESTART_AT } = {},
): () => Promise<void> {
  if (db.memory) return () => Promise.resolve();
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('journal_size_limit = 67108864');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, restartAt, everyMs },
  });
  worker.unref();
  worker.on('error', () => undefined);
  return () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        void worker.terminate().then(() => resolve());
      };
      const timer = setTimeout(done, 5_000);
      worker.once('message', done);
      worker.once('exit', done);
      worker.postMessage('stop');
    });
}
