/*
 * Checks the database side of the message protocol in Node, on in-memory databases. It goes from
 * the schema set-up, through the request handler that turns messages into answers, to the readers
 * that check those answers on the page's side. Both directions are fed malformed input, because
 * messages between threads arrive untyped.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { createRequestHandler, prepareSchema, type OpenConnection } from './sql-engine';
import { readSqlResponse, readSqlRows } from './sql-protocol';

/**
 * Loaded once for the whole file; each test takes its own `:memory:` database from it, so no rows
 * carry over.
 */
const sqlite3 = await sqlite3InitModule();
const schema = { version: 1, create: ['CREATE TABLE t (a INTEGER PRIMARY KEY)'] };

describe('prepareSchema', () => {
  it('sets up a new file once and leaves an existing one as it is', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    prepareSchema(db, schema);
    db.exec('INSERT INTO t VALUES (1)');
    // `CREATE TABLE t` would throw if it ran a second time, so this call passes only because the
    // version mark already stands at 1.
    prepareSchema(db, schema);
    expect(db.selectValue('PRAGMA user_version')).toBe(1);
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(1);
  });

  it('leaves a new file untouched when a creation statement fails', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // The first statement is valid and the second is not. Version 0 and no table `t` afterwards
    // show that the set-up is all or nothing, so a later start can run it again from the
    // beginning.
    expect(() => prepareSchema(db, { version: 1, create: [...schema.create, 'CREATE nonsense'] })).toThrow();
    expect(db.selectValue('PRAGMA user_version')).toBe(0);
    expect(db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 't'")).toBe(0);
  });
});

describe('createRequestHandler', () => {
  const openConnection: OpenConnection = async (_file, s) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    prepareSchema(db, s);
    return { run: async (work) => work(db) };
  };

  it('answers each request with its result or its error', async () => {
    const handle = createRequestHandler(openConnection);
    const exec = (id: number, sql: string, bind: unknown[] = []) => handle({ id, op: 'exec', args: { sql, bind } });

    // Matched loosely, as only the message matters here: a statement sent before `open` is
    // answered with an error and does not reject.
    expect(await exec(1, 'SELECT 1')).toMatchObject({
      id: 1,
      ok: false,
      error: { message: 'The database is not open' },
    });
    expect(await handle({ id: 2, op: 'open', args: { file: 'x.db', schema } })).toEqual({
      id: 2,
      ok: true,
      result: null,
    });
    // A write answers with an empty list rather than null, so `readSqlRows` can take the result of
    // any statement.
    expect(await exec(3, 'INSERT INTO t VALUES (?)', [5])).toEqual({ id: 3, ok: true, result: [] });
    expect(await exec(4, 'SELECT a FROM t')).toEqual({ id: 4, ok: true, result: [{ a: 5 }] });
    expect(await exec(5, 'SELECT nope FROM t')).toMatchObject({
      id: 5,
      ok: false,
      error: { name: 'SQLite3Error', message: expect.stringContaining('no such column: nope') },
    });
  });

  // Each row gives a request and the id its answer must carry. The id is echoed even when the rest
  // is malformed, so that the caller's promise can be settled; -1 stands in when there is none.
  it.each([
    ['an unknown operation', { id: 1, op: 'drop', args: {} }, 1],
    ['an argument that cannot be bound', { id: 2, op: 'exec', args: { sql: 'SELECT ?', bind: [{}] } }, 2],
    ['no id', { op: 'exec', args: { sql: 'SELECT 1', bind: [] } }, -1],
    ['no arguments to bind', { id: 3, op: 'exec', args: { sql: 'SELECT 1' } }, 3],
    [
      'a version mark that is not a positive whole number',
      { id: 4, op: 'open', args: { file: 'x.db', schema: { version: 1.5, create: [] } } },
      4,
    ],
    [
      'a creation statement that is not a text',
      { id: 5, op: 'open', args: { file: 'x.db', schema: { version: 1, create: [7] } } },
      5,
    ],
  ])('refuses a request with %s', async (_case, request, id) => {
    // No database is opened first, yet the `exec` cases report a malformed request and not a
    // closed database: the shape is checked before the state.
    const handle = createRequestHandler(openConnection);
    expect(await handle(request)).toEqual({
      id,
      ok: false,
      error: { name: 'TypeError', message: 'Malformed database request' },
    });
  });
});

describe("reading the worker's answers", () => {
  // Unknown fields such as `extra` are dropped. An expected `undefined` marks an unreadable
  // answer, on which `SqlChannel.receive` fails every open call, as it cannot tell which one was
  // meant.
  it.each([
    ['a result', { id: 1, ok: true, result: [{ a: 1 }], extra: 0 }, { id: 1, ok: true, result: [{ a: 1 }] }],
    ['a write (no result)', { id: 2, ok: true }, { id: 2, ok: true, result: undefined }],
    [
      'an error',
      { id: 3, ok: false, error: { name: 'SQLite3Error', message: 'no such table' } },
      { id: 3, ok: false, error: { name: 'SQLite3Error', message: 'no such table' } },
    ],
    ['no id', { ok: true, result: null }, undefined],
    ['no ok', { id: 4, result: null }, undefined],
    ['an error without its message', { id: 5, ok: false, error: { name: 'Error' } }, undefined],
    ['no object', 'ok', undefined],
  ])('%s', (_case, message, expected) => {
    expect(readSqlResponse(message)).toEqual(expected);
  });

  it('takes a list of row objects and refuses anything else', () => {
    expect(readSqlRows([{ a: 1 }, {}])).toEqual([{ a: 1 }, {}]);
    // An empty object is a valid row, but arrays and null inside the list are refused, although
    // `typeof` calls both of them objects.
    for (const bad of [null, {}, [1], [[1]], [null]]) expect(() => readSqlRows(bad)).toThrow(TypeError);
  });
});
