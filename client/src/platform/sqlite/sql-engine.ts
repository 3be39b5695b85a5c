import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  isFields,
  type DatabaseSchema,
  type SqlRequest,
  type SqlResponse,
  type SqlRow,
  type SqlValue,
} from './sql-protocol';

/**
 * The open database as the worker keeps it. Where the storage lets only one
 * holder at a time use the file, `run` holds it just for the given work.
 */
export interface SqlConnection {
  run<T>(work: (db: Database) => T): Promise<T>;
}

export type OpenConnection = (file: string, schema: DatabaseSchema) => Promise<SqlConnection>;

/** A new file (version mark 0) gets its tables and version in one transaction. */
export function prepareSchema(db: Database, schema: DatabaseSchema): void {
  if (db.selectValue('PRAGMA user_version') !== 0) return;
  db.transaction((tx) => {
    for (const sql of schema.create) tx.exec(sql);
    tx.exec(`PRAGMA user_version = ${schema.version}`);
  });
}

export function execute(db: Database, sql: string, bind: readonly SqlValue[]): SqlRow[] {
  return db.exec({
    sql,
    bind: bind.length > 0 ? [...bind] : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
}

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

const isSqlValue = (value: unknown): value is SqlValue =>
  value === null || ['string', 'number', 'bigint'].includes(typeof value);

/** The request in `message`, or undefined when it is not one; unknown keys are left out. */
export function readSqlRequest(message: unknown): SqlRequest | undefined {
  if (!isFields(message) || typeof message.id !== 'number' || !isFields(message.args)) return undefined;
  const { id, op, args } = message;
  if (op === 'open') {
    const { file, schema } = args;
    if (typeof file !== 'string' || !isFields(schema)) return undefined;
    const { version, create } = schema;
    if (!Number.isInteger(version) || (version as number) <= 0 || !isStrings(create)) return undefined;
    return { id, op, args: { file, schema: { version: version as number, create } } };
  }
  if (op === 'exec') {
    const { sql, bind } = args;
    if (typeof sql !== 'string' || !Array.isArray(bind) || !bind.every(isSqlValue)) return undefined;
    return { id, op, args: { sql, bind } };
  }
  return undefined;
}

/**
 * The requests a worker was started with: its name holds them as a JSON list (anything else, no
 * requests). Each is checked when served, as a message is.
 */
export function startRequests(name: string): unknown[] {
  try {
    const requests: unknown = JSON.parse(name);
    return Array.isArray(requests) ? requests : [];
  } catch {
    return [];
  }
}

/**
 * Serves the worker's messages: checks each request, runs it and answers with
 * its result or its error. The answer promise never rejects.
 */
export function createRequestHandler(openConnection: OpenConnection): (message: unknown) => Promise<SqlResponse> {
  let connection: Promise<SqlConnection> | undefined;

  async function answer(request: SqlRequest): Promise<unknown> {
    if (request.op === 'open') {
      if (connection) throw new Error('The database is already open');
      connection = openConnection(request.args.file, request.args.schema);
      await connection;
      return null;
    }
    if (!connection) throw new Error('The database is not open');
    const { sql, bind } = request.args;
    return (await connection).run((db) => execute(db, sql, bind));
  }

  return async (message) => {
    const request = readSqlRequest(message);
    if (!request) return failure(requestId(message), new TypeError('Malformed database request'));
    try {
      return { id: request.id, ok: true, result: await answer(request) };
    } catch (error) {
      return failure(request.id, error);
    }
  };
}

function requestId(message: unknown): number {
  const id = typeof message === 'object' && message !== null && 'id' in message ? message.id : -1;
  return typeof id === 'number' ? id : -1;
}

function failure(id: number, error: unknown): SqlResponse {
  const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
  return { id, ok: false, error: { name, message } };
}
