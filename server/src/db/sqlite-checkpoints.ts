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
const timer = setInterval(() => checkpoint(logSize() > workerData.restartAt ? 'TRUNCATE' : 'PASSIVE'), workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'restart') {
    checkpoint('TRUNCATE');
    parentPort.postMessage('restarted');
    return;
  }
  clearInterval(timer);
  checkpoint('TRUNCATE');
  db.close();
  parentPort.postMessage('stopped');
});`;

/** How long a restart of the log may take before the driver goes on without it. */
const RESTART_PATIENCE_MS = 10_000;

export interface Checkpointer {
  /**
   * Copies the whole log into the database and starts it over (a TRUNCATE checkpoint), for a
   * caller that keeps every other use of the file away meanwhile: then nothing holds it up.
   */
  restart(): Promise<void>;
  /** Stops the checkpoints, after a last one. */
  stop(): Promise<void>;
}

/**
 * Checkpoints of a file database's write-ahead log once a second on a connection of their own in
 * a worker thread, instead of SQLite's own after every 1000 pages: those ran inside whichever
 * write crossed the mark, with an fsync, on the event loop, many times a second under load.
 * These are passive: under constant writes they never reach the end of the log, so the log only
 * starts over when the driver asks for `restart` between two of its turns (see sqlite-driver.ts).
 * A test may have the worker start the log over by itself past `restartAt` bytes, waiting for the
 * writer, to have it happen while requests write.
 */
export function checkpointEverySecond(
  db: Database.Database,
  { everyMs = 1000, restartAt = Infinity } = {},
): Checkpointer {
  if (db.memory) return { restart: () => Promise.resolve(), stop: () => Promise.resolve() };
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, restartAt, everyMs },
  });
  worker.unref();
  worker.on('error', () => undefined);
  let running = true;
  worker.once('exit', () => (running = false));
  /** Resolves on `answer` from the worker, or after `ms` or the worker's end, whichever comes first. */
  const ask = (question: string, answer: string, ms: number) =>
    new Promise<void>((resolve) => {
      if (!running) return resolve();
      const done = () => {
        clearTimeout(timer);
        worker.off('message', heard);
        worker.off('exit', done);
        resolve();
      };
      const heard = (message: unknown) => message === answer && done();
      const timer = setTimeout(done, ms);
      worker.on('message', heard);
      worker.once('exit', done);
      worker.postMessage(question);
    });
  return {
    restart: () => ask('restart', 'restarted', RESTART_PATIENCE_MS),
    stop: () => ask('stop', 'stopped', 5_000).then(() => worker.terminate().then(() => undefined)),
  };
}
