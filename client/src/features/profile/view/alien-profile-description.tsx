/*
 * Lays out another user's header from a loaded profile and keeps no state of its own. The avatar
 * and busy flags come in as props and presses go out through callbacks, so the header changes when
 * the parent passes new props.
 */
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import type { AlienProfileModel } from '../models/alien-profile-model';
import { AlienAvatar } from './alien-avatar';
import { AlienProfileButtons } from './alien-profile-buttons';
import { ProfileBio } from './profile-bio';
import { TwitchInfo } from './twitch-info';
import { ProfileSummary } from './profile-summary';
import styles from './alien-profile-description.module.css';

export interface AlienProfileDescriptionProps {
  token: string;
  /**
   * Passed beside the profile because AlienProfileModel carries no id, while the summary and the
   * buttons need one.
   */
  userId: number;
  /** Absent until it has been loaded: a placeholder box instead. */
  profile: AlienProfileModel | undefined;
  isAvatarOpened: boolean;
  /**
   * Reaches the follow or unfollow button; the chat button gets no busy flag.
   */
  isFollowBusy: boolean;
  onAvatarTap: () => void;
  onFollow: () => void;
  onUnfollow: () => void;
}

/** The header of another user's profile: avatar, names, counts, whether they follow you, the buttons, bio. */
export function AlienProfileDescription({
  token,
  userId,
  profile,
  isAvatarOpened,
  isFollowBusy,
  onAvatarTap,
  onFollow,
  onUnfollow,
}: AlienProfileDescriptionProps) {
  // Has to come before the markup, which reads the profile's fields without further checks.
  if (!profile) return <div className={styles.placeholder} aria-hidden="true" />;
  return (
    <header className={styles.description}>
      <AlienAvatar avatarUrl={profile.avatarUrl} isOpened={isAvatarOpened} onTap={onAvatarTap} />
      <ProfileSummary token={token} userId={userId} profile={profile} />
      <p className={styles.followerText} lang="en" dir="ltr">
        <PaleSystemInfo text={`${profile.username} is ${profile.isFollower ? 'following' : 'not following'} you`} />
      </p>
      <AlienProfileButtons
        token={token}
        userId={userId}
        username={profile.username}
        isFollowee={profile.isFollowee}
        isFollowBusy={isFollowBusy}
        onFollow={onFollow}
        onUnfollow={onUnfollow}
      />
      <TwitchInfo />
      <div className={styles.bio}>
        <ProfileBio bio={profile.bio} />
      </div>
      <div className={styles.bottomSpace} />
    </header>
  );
}
