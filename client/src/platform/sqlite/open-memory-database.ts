import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlChannel } from './sql-channel';
import { openOverChannel, type OpenDatabase } from './sql-database';
import { createRequestHandler, prepareSchema, type OpenConnection } from './sql-engine';

let sqlite3: Promise<Sqlite3Static> | undefined;

const openMemoryConnection: OpenConnection = async (_file, schema) => {
  sqlite3 ??= sqlite3InitModule();
  const db = new (await sqlite3).oo1.DB(':memory:', 'c');
  prepareSchema(db, schema);
  return { run: async (work) => work(db) };
};

/**
 * A fresh in-memory database behind the same request handling as the worker,
 * with every message copied as it would be between threads. For Node tests.
 */
export const openMemoryDatabase: OpenDatabase = (file, schema, readAhead) => {
  const handle = createRequestHandler(openMemoryConnection);
  const channel = new SqlChannel((request) => {
    void handle(structuredClone(request)).then((response) => channel.receive(structuredClone(response)));
  });
  return openOverChannel(channel, file, schema, readAhead);
};
