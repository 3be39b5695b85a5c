import * as z from 'zod/mini';
import { readJson } from '../../utils/json';

/** The keys a profile shares with another user's profile, made for the schema being built. */
export const profileFields = () => ({
  // Checked, then not kept.
  id: z.int(),
  username: z.string(),
  fullname: z.optional(z.nullable(z.string())),
  bio: z.optional(z.nullable(z.string())),
  avatarUrl: z.optional(z.nullable(z.string())),
  lastSeen: z.optional(z.nullable(z.string())),
  followersCount: z.int(),
  followeesCount: z.int(),
  isOnline: z.boolean(),
});

export const profileSchema = z.lazy(() =>
  z.pipe(
    z.object(profileFields()),
    z.transform(
      (j) =>
        new ProfileModel(
          j.username,
          j.fullname ?? null,
          j.bio ?? null,
          j.avatarUrl ?? null,
          j.lastSeen ?? null,
          j.followersCount,
          j.followeesCount,
          j.isOnline,
        ),
    ),
  ),
);

/** The signed-in user's own profile. */
export class ProfileModel {
  constructor(
    readonly username: string,
    readonly fullname: string | null,
    readonly bio: string | null,
    readonly avatarUrl: string | null,
    /** Shown as it comes. */
    readonly lastSeen: string | null,
    readonly followersCount: number,
    readonly followeesCount: number,
    readonly isOnline: boolean,
  ) {}

  static fromJson(json: unknown): ProfileModel {
    return readJson(profileSchema, json);
  }
}
