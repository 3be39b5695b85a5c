/*
 * Fetches one user's profile and turns the JSON body into an AlienProfileModel. A refusal becomes
 * ProfileRequestFailed; a thrown error becomes ErrorWithReason.
 */
import { api } from '../../../utils/api';
import { ErrorWithReason, describeError } from '../../../errors/errors';
import { ProfileRequestFailed } from '../../../errors/profile-errors';
import { call, json, statusFailure } from '../../../utils/call';
import { failure, type Result } from '../../../utils/result';
import { AlienProfileModel } from '../models/alien-profile-model';

/** Another user's profile. Unlike the other calls, every error comes back as a failure value. */
export async function getUser(token: string, userId: number): Promise<Result<AlienProfileModel>> {
  try {
    // The await matters: a bare return would let a rejection pass the catch, and
    // AlienProfileCubit.getProfile has no catch of its own.
    return await call({
      method: 'GET',
      url: api.getProfile(userId),
      token,
      status: 200,
      read: (answer) => AlienProfileModel.fromJson(json(answer)),
      refuse: (answer) => new ProfileRequestFailed(statusFailure(answer).reason),
    });
  } catch (error) {
    return failure(new ErrorWithReason(describeError(error)));
  }
}
