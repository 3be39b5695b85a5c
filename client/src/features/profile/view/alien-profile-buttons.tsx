/*
 * Shows one button that follows or unfollows, depending on the current relation, and one that
 * opens a chat. Following is left to the parent's callbacks, which also supply the busy flag;
 * opening the chat is handled here, from the session state and the navigator.
 */
import { mdiChatOutline, mdiHeartOffOutline } from '@mdi/js';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { useProvided } from '../../../platform/state/provide';
import { AuthCubit } from '../../../session/cubit/auth-cubit';
import { notReactedIcon } from '../../../ui/reaction-icons';
import { ProfileButton } from './profile-button';
import styles from './alien-profile-buttons.module.css';

export interface AlienProfileButtonsProps {
  token: string;
  userId: number;
  username: string;
  /** The signed-in user follows this user. */
  isFollowee: boolean;
  /** A follow or unfollow is under way. */
  isFollowBusy: boolean;
  /**
   * Called only while isFollowee is false, and onUnfollow only while it is true, since one button
   * takes the other's place.
   */
  onFollow: () => void;
  onUnfollow: () => void;
}

/** Follow or unfollow, and the chat with this user. */
export function AlienProfileButtons(props: AlienProfileButtonsProps) {
  const { token, userId, username, isFollowee, isFollowBusy, onFollow, onUnfollow } = props;
  const s = useS();
  const navigator = useNavigator();
  const authCubit = useProvided(AuthCubit);

  const openChat = () => {
    // The signed-in account as it is at the press.
    const auth = authCubit.state;
    // The route needs the signed-in user's id, which is read from the success state; in another
    // state the press does nothing.
    if (auth.kind !== 'success') return;
    // The argument is positional: token, own id, an empty third place, then the other user's id
    // and name. The undefined must stay, or the last two would shift.
    navigator.push('/chat_history', [token, auth.authEntity.id, undefined, userId, username]);
  };

  return (
    <div className={styles.buttons}>
      {isFollowee ? (
        <ProfileButton onPressed={onUnfollow} text={s.unfollow_btn} icon={mdiHeartOffOutline} busy={isFollowBusy} />
      ) : (
        <ProfileButton onPressed={onFollow} text={s.follow_btn} icon={notReactedIcon} busy={isFollowBusy} />
      )}
      <ProfileButton onPressed={openChat} text={s.chat_btn} icon={mdiChatOutline} />
    </div>
  );
}
