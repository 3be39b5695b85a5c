/*
 * Lays out the header of the signed-in user's own page from an already loaded profile. The picture
 * is handled here, with a local placeholder for a missing or broken address; the rest is handed to
 * child components.
 */
import type { ProfileModel } from '../../../session/models/profile-model';
import { ProfileBio } from './profile-bio';
import { TwitchInfo } from './twitch-info';
import { ProfileSummary } from './profile-summary';
import styles from './profile-description.module.css';

/**
 * Compared with `endsWith`, because the `src` property of an image gives the resolved absolute
 * address. The check also stops an endless run of error events if the placeholder itself fails to
 * load.
 */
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
      <ProfileSummary token={token} userId={userId} profile={profile} />
      <TwitchInfo />
      <ProfileBio bio={profile.bio} narrowDivider />
      <div className={styles.bottomSpace} />
    </header>
  );
}
