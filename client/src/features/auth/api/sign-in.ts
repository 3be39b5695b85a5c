/*
 * Signs a user in with one POST. The local length check runs first, and its failure is returned
 * before any request is made. Otherwise the request describes a good answer as status 201 with an
 * authorization header, and the result pairs the decoded body with that header's value.
 */
import * as z from 'zod/mini';
import { api } from '../../../utils/api';
import { AuthRequestFailed } from '../../../errors/auth-errors';
import { call, json } from '../../../utils/call';
import { readJson } from '../../../utils/json';
import type { Result } from '../../../utils/result';
import { checkCredentials } from './check-credentials';

export interface SignedIn {
  /** The decoded answer object. */
  readonly response: Readonly<Record<string, unknown>>;
  /** The "authorization" answer header, to send verbatim from now on. */
  readonly token: string;
}

/**
 * Requires only a record with string keys; the values stay unknown until _callSignIn checks the
 * fields it needs.
 */
const responseSchema = z.lazy(() => z.record(z.string(), z.unknown()));

export async function signIn(password: string, username: string): Promise<Result<SignedIn>> {
  const tooShort = checkCredentials(password, username);
  if (tooShort !== undefined) return tooShort;
  return call({
    method: 'POST',
    url: api.signIn,
    body: { username, password },
    status: 201,
    accepts: (answer) => answer.headers.has('authorization'),
    read: (answer) => ({
      response: readJson(responseSchema, json(answer)),
      token: answer.headers.get('authorization') ?? '',
    }),
    refuse: (answer) => new AuthRequestFailed(answer.text),
  });
}
