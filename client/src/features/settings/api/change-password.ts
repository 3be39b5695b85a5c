/*
 * Sends the old and new password to the server in one POST and maps a refused answer to an error:
 * 403 and 404 each get their own, and any other status keeps the answer's text.
 */
import { api } from '../../../utils/api';
import { SettingNotAvailable, SettingsRequestFailed, WrongOldPassword } from '../../../errors/settings-errors';
import { call, type Answer } from '../../../utils/call';
import type { Result } from '../../../utils/result';

function refusal(answer: Answer) {
  if (answer.status === 404) return new SettingNotAvailable();
  if (answer.status === 403) return new WrongOldPassword();
  return new SettingsRequestFailed(answer.text);
}

/** Our server's own: replaces the password; the account's other sessions end, this one stays. */
export function changePassword(token: string, oldPassword: string, newPassword: string): Promise<Result<void>> {
  return call({
    method: 'POST',
    url: api.changePassword,
    token,
    body: { oldPassword, newPassword },
    status: 204,
    // Success is a 204, which has no body to parse.
    read: () => undefined,
    refuse: refusal,
  });
}
