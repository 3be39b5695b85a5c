import type { ErrorWithReason } from '../errors/errors';

export interface Failure<E = ErrorWithReason> {
  readonly isFailure: true;
  readonly error: E;
}

export interface Success<T> {
  readonly isFailure: false;
  readonly value: T;
}

/** The outcome of a server call: a failure value or the call's value. Test the side before reading it. */
export type Result<T, E = ErrorWithReason> = Failure<E> | Success<T>;

export function failure<E>(error: E): Failure<E> {
  return { isFailure: true, error };
}

export function success(): Success<void>;
export function success<T>(value: T): Success<T>;
export function success<T>(value?: T): Success<T | undefined> {
  return { isFailure: false, value };
}

export function isFailure<T, E>(result: Result<T, E>): result is Failure<E> {
  return result.isFailure;
}
