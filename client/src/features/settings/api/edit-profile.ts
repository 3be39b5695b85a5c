import { api } from '../../../utils/api';
import { SettingNotAvailable, SettingsRequestFailed, UsernameTaken } from '../../../errors/settings-errors';
import { call, json, type Answer } from '../../../utils/call';
import type { Result } from '../../../utils/result';
import { ProfileModel } from '../../../session/models/profile-model';

/** What an edit changes: a field left out keeps its value. */
export interface ProfileEdit {
  username?: string;
  bio?: string;
}

function refusal(answer: Answer) {
  if (answer.status === 404) return new SettingNotAvailable();
  if (answer.status === 409) return new UsernameTaken();
  return new SettingsRequestFailed(answer.text);
}

/** Our server's own: saves the user name, the bio or both, and answers the profile as it now is. */
export function editProfile(token: string, edit: ProfileEdit): Promise<Result<ProfileModel>> {
  return call({
    method: 'PATCH',
    url: api.editProfile,
    token,
    body: edit,
    status: 200,
    read: (answer) => ProfileModel.fromJson(json(answer)),
    refuse: refusal,
  });
}
