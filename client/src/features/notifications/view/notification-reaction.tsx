import { UserName } from '../../../ui/user-name';
import { NotificationEntry } from './notification-entry';
import styles from './notification-entry.module.css';

export interface NotificationReactionProps {
  username: string;
  createdAt: string;
  postPreview: string | null;
}

/** A like of one of the user's posts: "@<name> liked your post: <preview>!", the date, a divider. */
export function NotificationReaction({ username, createdAt, postPreview }: NotificationReactionProps) {
  return (
    <NotificationEntry rowClassName={styles.reactionRow} createdAt={createdAt}>
      <span className={styles.reactionText} dir="ltr">
        <b>
          @
          <bdi>
            <UserName name={username} />
          </bdi>{' '}
        </b>
        liked your post: <b>{postPreview !== null && <bdi>{postPreview}</bdi>}</b>!
      </span>
    </NotificationEntry>
  );
}
