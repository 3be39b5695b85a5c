/*
 * Runs the database code on real SQLite in memory, with no worker or browser storage. The schema
 * setup is tried directly on a database, then the request handler is fed plain messages. For the
 * read sent with the opening, a channel is joined to such a handler, so a call goes out, is
 * executed and comes back in one thread. The last groups give plain values to the functions that
 * check what crosses the worker boundary. The SQLite module is shared, but the databases are
 * separate, so no rows pass from one test to another.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { SqlChannel } from './sql-channel';
import { openOverChannel } from './sql-database';
import { createRequestHandler, prepareSchema, startRequests, type OpenConnection } from './sql-engine';
import { readSqlResponse, readSqlRows, type SqlRequest } from './sql-protocol';

const sqlite3 = await sqlite3InitModule();
/**
 * Running this statement twice on one database throws, as the table exists already. That makes the
 * schema sensitive to a setup that is repeated by mistake.
 */
const schema = { version: 1, create: ['CREATE TABLE t (a INTEGER PRIMARY KEY)'] };

describe('prepareSchema', () => {
  it('sets up a new file once and leaves an existing one as it is', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    prepareSchema(db, schema);
    db.exec('INSERT INTO t VALUES (1)');
    // The version mark is 1 by now, so this call returns before its transaction. Without that
    // check, creating `t` again would throw here.
    prepareSchema(db, schema);
    expect(db.selectValue('PRAGMA user_version')).toBe(1);
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(1);
  });

  it('leaves a new file untouched when a creation statement fails', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // The first statement succeeds and the second throws inside the same transaction, so the
    // rollback must take back `t` as well. With the mark still at 0, a later opening treats the
    // file as new and can try again.
    expect(() => prepareSchema(db, { version: 1, create: [...schema.create, 'CREATE nonsense'] })).toThrow();
    expect(db.selectValue('PRAGMA user_version')).toBe(0);
    expect(db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 't'")).toBe(0);
  });
});

/**
 * Ignores the file name: an opening gets its own empty database, and `run` passes that same one to
 * all work, with no lock to wait for. A throw from the setup becomes a rejected promise, as a
 * failed opening does in the worker.
 */
const openConnection: OpenConnection = async (_file, s) => {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  prepareSchema(db, s);
  return { run: async (work) => work(db) };
};

describe('createRequestHandler', () => {
  it('answers each request with its result or its error', async () => {
    const handle = createRequestHandler(openConnection);
    const exec = (id: number, sql: string, bind: unknown[] = []) => handle({ id, op: 'exec', args: { sql, bind } });

    // This request is well formed but comes before any opening. The handler turns the throw into
    // an answer with the same id, so the promise resolves instead of rejecting.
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
    expect(await exec(3, 'INSERT INTO t VALUES (?)', [5])).toEqual({ id: 3, ok: true, result: [] });
    expect(await exec(4, 'SELECT a FROM t')).toEqual({ id: 4, ok: true, result: [{ a: 5 }] });
    // An `Error` cannot be relied on to keep its name across the worker boundary, so the answer
    // carries name and message as plain strings.
    expect(await exec(5, 'SELECT nope FROM t')).toMatchObject({
      id: 5,
      ok: false,
      error: { name: 'SQLite3Error', message: expect.stringContaining('no such column: nope') },
    });
  });

  // The last column is the id expected in the answer: the message's own, or -1 when it has none.
  // No database is opened here, yet the `exec` cases get the malformed error rather than the
  // not-open one, because the check of the message comes first.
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
    const handle = createRequestHandler(openConnection);
    expect(await handle(request)).toEqual({
      id,
      ok: false,
      error: { name: 'TypeError', message: 'Malformed database request' },
    });
  });
});

describe('a read sent with the opening', () => {
  /** A channel to a real handler that notes every request it carries. */
  function channelWithLog(): { channel: SqlChannel; sent: SqlRequest[] } {
    const handle = createRequestHandler(openConnection);
    const sent: SqlRequest[] = [];
    // The request is logged synchronously inside `call`, while the answer comes in a later
    // microtask, after the channel has stored the pending call.
    const channel = new SqlChannel((request) => {
      sent.push(request);
      void handle(request).then((response) => channel.receive(response));
    });
    return { channel, sent };
  }
  const count = 'SELECT count(*) AS n FROM t';

  it('goes out with the opening, unanswered, and answers the first exec of its statement', async () => {
    const { channel, sent } = channelWithLog();
    // Not awaited on purpose: the function runs synchronously up to its first `await`, and by then
    // it has posted both requests.
    const opening = openOverChannel(channel, 'x.db', schema, count);
    // both at once: the read does not wait for the opening's answer
    expect(sent.map((request) => request.op)).toEqual(['open', 'exec']);
    const db = await opening;
    expect(await db.exec(count)).toEqual([{ n: 0 }]);
    expect(sent).toHaveLength(2);
    // The first `exec` used up the early read, so this insert and the count after it go through
    // the channel. Reusing the early answer would give 0 instead of 1.
    await db.exec('INSERT INTO t VALUES (1)');
    expect(await db.exec(count)).toEqual([{ n: 1 }]);
  });

  it('is dropped when the first exec is another statement: a later read sees its changes', async () => {
    const { channel } = channelWithLog();
    const db = await openOverChannel(channel, 'x.db', schema, count);
    // The early read counted 0 rows before this insert. Any first `exec` drops it, matching or
    // not, so the next count is sent anew and gives 1.
    await db.exec('INSERT INTO t VALUES (1)');
    expect(await db.exec(count)).toEqual([{ n: 1 }]);
  });

  it('fails with the opening, and only the opening reports it', async () => {
    const { channel } = channelWithLog();
    // The handler keeps the rejected connection, so the early read fails with the same error.
    // `openOverChannel` catches that second rejection; left unhandled, it would make Vitest report
    // an error even though this expectation holds.
    await expect(
      openOverChannel(channel, 'x.db', { version: 1, create: ['CREATE nonsense'] }, count),
    ).rejects.toMatchObject({ name: 'SQLite3Error' });
  });
});

describe("a worker's start requests", () => {
  // Just the outer list is checked here, so the 7 passes through; the handler answers it as
  // malformed once it is served.
  it.each([
    ['a list of requests', '[{"id":1,"op":"open"},7]', [{ id: 1, op: 'open' }, 7]],
    ['an unnamed worker', '', []],
    ['a name that is not JSON', 'sqlite', []],
    ['JSON that is not a list', '{"id":1}', []],
  ])('from %s', (_case, name, requests) => {
    expect(startRequests(name)).toEqual(requests);
  });
});

describe("reading the worker's answers", () => {
  // An expected undefined means the message is no answer at all, on which the channel fails all
  // its open calls.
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
    // `[[1]]` needs its own check, since an array also passes as an object.
    for (const bad of [null, {}, [1], [[1]], [null]]) expect(() => readSqlRows(bad)).toThrow(TypeError);
  });
});
