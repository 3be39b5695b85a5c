import { ErrorWithReason, TimeoutError } from '../errors/errors';
import { headers } from './headers';
import { failure, success, type Result } from './result';

/** The time-out of one call: the whole exchange, from the send to the last byte of the body. */
export const TIMEOUT_MS = 5000;

/** A complete response: status, headers and the body decoded as text. */
export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
}

export interface CallSpec<T> {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly url: URL;
  /** Sent as "authorization"; absent only for sign-in and sign-up. */
  readonly token?: string;
  /** Sent as JSON text in UTF-8. */
  readonly body?: object;
  /** The one status that means success. */
  readonly status: number;
  /** A further condition for success. */
  readonly accepts?: (answer: Answer) => boolean;
  /** The success value; may throw when the body is not what the call expects. */
  readonly read: (answer: Answer) => T;
  /** The failure for any other answer; "statusCode: …, reason: …" unless given. */
  readonly refuse?: (answer: Answer) => ErrorWithReason;
}

/** A success answer whose body the call could not read. */
export class MalformedResponseError extends Error {
  constructor(method: string, url: URL, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`Unexpected answer to ${method} ${url.pathname}: ${detail}`, { cause });
    this.name = 'MalformedResponseError';
  }
}

/** The usual failure reason: the status and the body text. */
export function statusFailure(answer: Answer): ErrorWithReason {
  return new ErrorWithReason(`statusCode: ${answer.status}, reason: ${answer.text}`);
}

/** The body parsed as JSON, for a schema to read. */
export function json(answer: Answer): unknown {
  return JSON.parse(answer.text);
}

function charsetOf(contentType: string | null): string {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
}

function decode(bytes: ArrayBuffer, contentType: string | null): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    // An unknown character set name: JSON is UTF-8.
    decoder = new TextDecoder();
  }
  return decoder.decode(bytes);
}

async function exchange(request: CallSpec<unknown>): Promise<Answer> {
  const sent = headers(request.token);
  let body: string | undefined;
  if (request.body !== undefined) {
    sent['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(request.body);
  }
  const response = await fetch(request.url, { method: request.method, headers: sent, body });
  const bytes = await response.arrayBuffer();
  return {
    status: response.status,
    headers: response.headers,
    text: decode(bytes, response.headers.get('content-type')),
  };
}

const TIMED_OUT = Symbol('timed out');

/**
 * One server call. A time-out becomes TimeoutError (the late answer is ignored),
 * an unexpected answer the call's failure; transport errors and unreadable
 * success bodies are thrown to the caller.
 */
export async function call<T>(request: CallSpec<T>): Promise<Result<T>> {
  const answering = exchange(request);
  // A late failure must not surface as an unhandled rejection.
  answering.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), TIMEOUT_MS);
  });
  let answer: Answer | typeof TIMED_OUT;
  try {
    answer = await Promise.race([answering, timeout]);
  } finally {
    clearTimeout(timer);
  }
  if (answer === TIMED_OUT) return failure(new TimeoutError());

  if (answer.status !== request.status || (request.accepts !== undefined && !request.accepts(answer))) {
    return failure((request.refuse ?? statusFailure)(answer));
  }
  let value: T;
  try {
    value = request.read(answer);
  } catch (error) {
    throw new MalformedResponseError(request.method, request.url, error);
  }
  return success(value);
}
