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

/**
 * Error and not-found handlers: our own HttpErrors keep their status and texts; Fastify's own
 * client errors (malformed JSON, media type, body too large, bad URL) keep their 4xx status; any
 * other error is logged and answered 500 without details.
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
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, ['Internal server error']);
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, [`Route ${request.method}:${request.url.split('?')[0]} not found`]),
  );
}
