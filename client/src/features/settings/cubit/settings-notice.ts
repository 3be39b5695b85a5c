import { describeError, ErrorWithReason } from '../../../errors/errors';
import { SettingNotAvailable, UsernameTaken, WrongOldPassword } from '../../../errors/settings-errors';
import { failure, type Result } from '../../../utils/result';
import { _setServerError } from '../../auth/view/auth-form';

/** What a settings form says after "Done" failed; `press` counts them, so that each is announced again. */
export type SettingsNotice = { readonly press: number } &
  /** The server has no such operation. */
  (
    | { readonly kind: 'notAvailable' }
    | { readonly kind: 'usernameTaken' }
    | { readonly kind: 'wrongOldPassword' }
    /** The server's own message (or "Server not responding", or why nothing arrived). */
    | { readonly kind: 'server'; readonly text: string }
  );

/** The notice for a failed call, after `previous`; undefined when there is nothing to say. */
export function noticeOf(error: ErrorWithReason, previous: SettingsNotice | undefined): SettingsNotice | undefined {
  const press = (previous?.press ?? 0) + 1;
  if (error instanceof SettingNotAvailable) return { kind: 'notAvailable', press };
  if (error instanceof UsernameTaken) return { kind: 'usernameTaken', press };
  if (error instanceof WrongOldPassword) return { kind: 'wrongOldPassword', press };
  const text = _setServerError(error);
  return text === undefined ? undefined : { kind: 'server', text, press };
}

/** Runs a call; an error thrown instead of a result (no connection, a malformed answer) becomes a failure. */
export async function settled<T>(run: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await run();
  } catch (error) {
    return failure(new ErrorWithReason(describeError(error)));
  }
}
