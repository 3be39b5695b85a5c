import { ColorfulDivider } from '../../../ui/colorful-divider';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import { Avatars } from '../../posts/view/avatars';
import styles from './notification-entry.module.css';

export interface NotificationReactionProps {
  username: string;
  createdAt: string;
  postPreview: string | null;
}

/** A like of one of the user's posts: "@<name> liked your post: <preview>!", the date, a divider. */
export function NotificationReaction({ username, createdAt, postPreview }: NotificationReactionProps) {
  return (
    <span className={styles.entry}>
      <span className={styles.reactionRow}>
        <Avatars />
        <span className={styles.reactionText} dir="ltr">
          <b>
            @<bdi>{username}</bdi>{' '}
          </b>
          liked your post: <b>{postPreview !== null && <bdi>{postPreview}</bdi>}</b>!
        </span>
      </span>
      <span className={styles.date}>
        <PaleSystemInfo text={createdAt} />
      </span>
      <ColorfulDivider height={0} />
    </span>
  );
}
