import type { ProfileModel } from '../models/profile-model';
import { FollowersInfo } from './followers-info';
import { MainUserInfo } from './main-user-info';
import { ProfileBio } from './profile-bio';
import { TwitchInfo } from './twitch-info';
import styles from './profile-description.module.css';

const avatarAsset = '/assets/images/avatar.jpg';

export interface ProfileDescriptionProps {
  profile: ProfileModel;
  token: string;
  userId: number;
}

/** The header of the own profile: avatar, names, counts, bio. */
export function ProfileDescription({ profile, token, userId }: ProfileDescriptionProps) {
  return (
    <header className={styles.description}>
      <img
        className={styles.avatar}
        src={profile.avatarUrl ?? avatarAsset}
        width={100}
        height={100}
        alt=""
        onError={(event) => {
          // A broken address shows the placeholder rather than a broken image.
          if (!event.currentTarget.src.endsWith(avatarAsset)) event.currentTarget.src = avatarAsset;
        }}
      />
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
      <TwitchInfo />
      <ProfileBio bio={profile.bio} narrowDivider />
      <div className={styles.bottomSpace} />
    </header>
  );
}
