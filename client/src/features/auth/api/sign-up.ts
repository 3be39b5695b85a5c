/*
 * Registers an account after the same local check as sign-in: a user name or password under four
 * code units returns a failure and nothing is posted.
 */
import { api } from '../../../utils/api';
import { AuthRequestFailed } from '../../../errors/auth-errors';
import { call } from '../../../utils/call';
import type { Result } from '../../../utils/result';
import { checkCredentials } from './check-credentials';

export async function signUp(password: string, username: string): Promise<Result<void>> {
  const tooShort = checkCredentials(password, username);
  if (tooShort !== undefined) return tooShort;
  return call({
    method: 'POST',
    url: api.signUp,
    body: { username, password },
    status: 201,
    // Success carries no value, so unlike signIn this yields no token.
    read: () => undefined,
    refuse: (answer) => new AuthRequestFailed(answer.text),
  });
}
