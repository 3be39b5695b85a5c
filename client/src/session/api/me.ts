/*
 * Requests the signed-in user's profile with a GET and turns the JSON answer into a
 * `ProfileModel`.
 */
import { api } from '../../utils/api';
import { ProfileRequestFailed } from '../../errors/profile-errors';
import { call, json, statusFailure } from '../../utils/call';
import type { Result } from '../../utils/result';
import { ProfileModel } from '../models/profile-model';

/** The signed-in user's own profile. */
export function me(token: string): Promise<Result<ProfileModel>> {
  return call({
    method: 'GET',
    url: api.getMyProfile,
    token,
    status: 200,
    read: (answer) => ProfileModel.fromJson(json(answer)),
    // The reason found by `statusFailure` is carried over into the profile feature's own error
    // type.
    refuse: (answer) => new ProfileRequestFailed(statusFailure(answer).reason),
  });
}
