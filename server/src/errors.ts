import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StorageRefusal, storageFaultOf, type StorageFaultKind } from './db/storage-faults.js';

/** An error that the client caused or may see: a status and a list of texts for "message". */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly messages: string[];
  /** Sent as Retry-After (a 429 or 503). */
  retryAfterSeconds?: number;

  constructor(statusCode: number, messages: string | string[]) {
    const list = Array.isArray(messages) ? messages : [messages];
    super(list.join('; '));
    this.statusCode = statusCode;
    this.messages = list;
  }
}

export const badRequest = (messages: string | string[]) => new HttpError(400, messages);
export const unauthorized = (message = 'Unauthorized') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** The JSON body of every refusal: {"statusCode", "error", "message": [texts]}. */
export function errorBody(statusCode: number, messages: string[]) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message: messages };
}

export function sendError(reply: FastifyReply, statusCode: number, messages: string[]) {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorBody(statusCode, messages));
}

/** Network failures of a database connection. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/**
 * SQLSTATEs of a database that is away or overloaded rather than of a bad query: a lost
 * connection (class 08), a server shutting down, restarting or not yet accepting connections
 * (57P01 to 57P03), a statement cut by its time-out (57014), too many connections and other want
 * of resources (class 53; a full disk, 53100, is answered as a storage fault before this).
 */
const UNAVAILABLE_STATE = /^(08|53|57P0[123]$|57014$)/;
/** What pg and pg-pool throw, without a code, for a connection that broke, closed or timed out. */
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|timeout expired|Client has encountered a connection error|Client was closed)/;

/** Whether an error says the database cannot be reached or cannot serve now (rather than a fault of ours). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNAVAILABLE_STATE.test(code))) return true;
  if (code === undefined && LOST_CONNECTION.test(error.message)) return true;
  return error.cause !== undefined && isDatabaseUnavailable(error.cause);
}

/**
 * A write that refers to a row deleted meanwhile (a user, a post, a chat): a foreign key broken
 * by a race with a deletion, the client's request was sound when sent.
 */
export function isMissingReference(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Seconds a client is asked to wait before trying again while the database is away. */
const DATABASE_RETRY_SECONDS = 2;

/**
 * The answer to each storage fault: a full disk frees up once someone makes room (a client may
 * come back in half a minute); a damaged or vanished file needs the operator, so a minute.
 */
const STORAGE_ANSWERS: Record<StorageFaultKind, { retryAfterSeconds: number; message: string }> = {
  full: { retryAfterSeconds: 30, message: "The server's storage is full; try again later" },
  damaged: {
    retryAfterSeconds: 60,
    message: "The server's database is damaged; changes cannot be stored until it is repaired",
  },
  gone: {
    retryAfterSeconds: 60,
    message: "The server's database file is missing; changes cannot be stored until it is restored",
  },
};

/** At most one log line a minute for each kind of storage fault, whatever the number of requests it fails. */
const STORAGE_LOG_EVERY_MS = 60_000;

/**
 * Logs a storage fault once a minute at most, with what to do: a full disk fails every write
 * alike, and a stack per request says nothing more. The driver's refusals were logged when
 * they began.
 */
function storageFaultLog(warn: ((message: string) => void) | undefined) {
  const last = new Map<StorageFaultKind, { at: number; more: number }>();
  return (kind: StorageFaultKind, error: Error) => {
    if (!warn || error instanceof StorageRefusal) return;
    const now = Date.now();
    const seen = last.get(kind);
    if (seen && now - seen.at < STORAGE_LOG_EVERY_MS) {
      seen.more++;
      return;
    }
    last.set(kind, { at: now, more: 0 });
    const code = String((error as { code?: unknown }).code ?? 'no code');
    const since = seen?.more ? ` (${seen.more} more requests failed so since the last such line)` : '';
    warn(
      kind === 'full'
        ? `the database's storage is full (${code}: ${error.message}): writes are answered 503 until space is freed on its disk, and resume by themselves once it is${since}`
        : `the database reports damaged data (${code}: ${error.message}): answered 503; check the database's integrity and restore it from a backup${since}`,
    );
  };
}

/**
 * Error and not-found handlers: our own HttpErrors keep their status and texts; Fastify's own
 * client errors (malformed JSON, media type, body too large, bad URL) keep their 4xx status; a
 * write that refers to a row deleted meanwhile is a 409; a storage fault (a full disk, a damaged
 * or vanished file) is a 503 with its own text, logged once a minute at most; a database that is
 * away is a 503 (logged as a warning); any other error is logged and answered 500 without details.
 */
export function installErrorHandlers(app: FastifyInstance, warn?: (message: string) => void) {
  const logStorageFault = storageFaultLog(warn);
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return sendError(reply, error.statusCode, error.messages);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if ('validation' in error && error.validation) return sendError(reply, 400, [error.message]);
    if (status >= 400 && status < 500) return sendError(reply, status, [error.message]);
    if (isMissingReference(error)) return sendError(reply, 409, ['Something this request refers to no longer exists']);
    const fault = storageFaultOf(error);
    if (fault) {
      logStorageFault(fault, error);
      reply.header('Retry-After', String(STORAGE_ANSWERS[fault].retryAfterSeconds));
      return sendError(reply, 503, [STORAGE_ANSWERS[fault].message]);
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      reply.header('Retry-After', String(DATABASE_RETRY_SECONDS));
      return sendError(reply, 503, ['The database is unavailable; try again shortly']);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, ['Internal server error']);
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, [`Route ${request.method}:${request.url.split('?')[0]} not found`]),
  );
}
