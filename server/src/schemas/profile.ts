import { Type, type Static } from '@sinclair/typebox';
import { Answer, Bio, Nullable, Password, Text } from './fields.js';

/** The signed-in user's own profile, its editing and password, the counters of their badges; another's profile. */

// The fields both profiles share, in their order on the wire.
const profileFields = {
  id: Type.Integer(),
  username: Type.String(),
  fullname: Nullable(Type.String()),
  bio: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
  lastSeen: Nullable(Type.String()),
  followersCount: Type.Integer(),
  followeesCount: Type.Integer(),
};

export const Profile = Answer({ ...profileFields, isOnline: Type.Boolean() });
export type ProfileJson = Static<typeof Profile>;

/** Another user's profile: also whether each follows the other. */
export const AlienProfile = Answer({
  ...profileFields,
  isFollowee: Type.Boolean(),
  isFollower: Type.Boolean(),
  isOnline: Type.Boolean(),
});
export type AlienProfileJson = Static<typeof AlienProfile>;

export const Qnts = Answer({ chats: Type.Integer(), notifications: Type.Integer() });

/** Our own: a new user name (the sign-up rules), a new bio, or both; a key left out keeps its value. */
export const ProfileEdit = Type.Object({ username: Type.Optional(Text()), bio: Type.Optional(Bio()) });
/** Our own: the password in use, and the new one (the sign-up rule). */
export const PasswordChange = Type.Object({ oldPassword: Password(), newPassword: Password() });
