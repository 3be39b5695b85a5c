/** A failure returned (never thrown) by a server call, with an optional reason text. */
export class ErrorWithReason {
  constructor(readonly reason?: string) {}

  toString(): string {
    return this.reason ?? 'ErrorWithReason';
  }
}

/** The answer did not arrive within the time-out. */
export class TimeoutError extends ErrorWithReason {
  constructor() {
    super('Server not responding');
  }
}

/** Groups the refusals of the auth and profile calls. */
export abstract class RequestFailed extends ErrorWithReason {}

/** The description text of a thrown error, with its cause where it has one (fetch hides the real one there). */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  return cause instanceof Error && cause.message !== error.message
    ? `${error.message}: ${cause.message}`
    : error.message;
}
