import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
 * of resources (class 53).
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
 * Error and not-found handlers: our own HttpErrors keep their status and texts; Fastify's own
 * client errors (malformed JSON, media type, body too large, bad URL) keep their 4xx status; a
 * write that refers to a row deleted meanwhile is a 409; a database that is away is a 503 (logged as a warning); any other error is logged and answered
 * 500 without details.
 */
export function installErrorHandlers(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return sendError(reply, error.statusCode, error.messages);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if ('validation' in error && error.validation) return sendError(reply, 400, [error.message]);
    if (status >= 400 && status < 500) return sendError(reply, status, [error.message]);
    if (isMissingReference(error)) return sendError(reply, 409, ['Something this request refers to no longer exists']);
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
