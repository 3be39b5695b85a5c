/*
 * Splits one profile object between the name block and the follow counts, adding no markup of its
 * own: the fragment leaves the layout to the parent.
 */
import type { ProfileModel } from '../../../session/models/profile-model';
import { FollowersInfo } from './followers-info';
import { MainUserInfo } from './main-user-info';

/**
 * Just the six fields read below, so any profile type that has them fits without a conversion.
 */
type Summary = Pick<
  ProfileModel,
  'username' | 'fullname' | 'lastSeen' | 'isOnline' | 'followersCount' | 'followeesCount'
>;

/** Name, presence and the two follow counts: the part every profile header shares. */
export function ProfileSummary({ token, userId, profile }: { token: string; userId: number; profile: Summary }) {
  return (
    <>
      <MainUserInfo
        isOnline={profile.isOnline}
        username={profile.username}
        fullname={profile.fullname}
        lastSeen={profile.lastSeen}
      />
      <FollowersInfo
        token={token}
        userId={userId}
        followersCount={profile.followersCount}
        followeesCount={profile.followeesCount}
      />
    </>
  );
}
