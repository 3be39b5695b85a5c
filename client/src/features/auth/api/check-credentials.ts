import { PasswordIsTooShort, UsernameIsTooShort } from '../../../errors/auth-errors';
import { failure, type Failure } from '../../../utils/result';

const MIN_LENGTH = 4;

/** The local check before sign-in and sign-up send anything (lengths in UTF-16 code units). */
export function checkCredentials(password: string, username: string): Failure | undefined {
  if (username.length < MIN_LENGTH) return failure(new UsernameIsTooShort());
  if (password.length < MIN_LENGTH) return failure(new PasswordIsTooShort());
  return undefined;
}
