import * as z from 'zod/mini';
import { readJson } from '../../../utils/json';
import { profileFields } from '../../../session/models/profile-model';

export const alienProfileSchema = z.lazy(() =>
  z.pipe(
    z.object({ ...profileFields(), isFollowee: z.boolean(), isFollower: z.boolean() }),
    z.transform(
      (j) =>
        new AlienProfileModel(
          j.username,
          j.fullname ?? null,
          j.bio ?? null,
          j.avatarUrl ?? null,
          j.lastSeen ?? null,
          j.followersCount,
          j.followeesCount,
          j.isFollowee,
          j.isFollower,
          j.isOnline,
        ),
    ),
  ),
);

/** Another user's profile as the signed-in user sees it. */
export class AlienProfileModel {
  constructor(
    readonly username: string,
    readonly fullname: string | null,
    readonly bio: string | null,
    readonly avatarUrl: string | null,
    /** Shown as it comes. */
    readonly lastSeen: string | null,
    readonly followersCount: number,
    readonly followeesCount: number,
    /** The signed-in user follows this user. */
    readonly isFollowee: boolean,
    /** This user follows the signed-in user. */
    readonly isFollower: boolean,
    readonly isOnline: boolean,
  ) {}

  static fromJson(json: unknown): AlienProfileModel {
    return readJson(alienProfileSchema, json);
  }
}
