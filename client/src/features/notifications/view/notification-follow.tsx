import { TextVarela } from '../../../ui/text-varela';
import { NotificationEntry } from './notification-entry';
import styles from './notification-entry.module.css';

/** A new follower: the avatars, "<name> started following you!", the date, a divider. */
export function NotificationFollow({ username, createdAt }: { username: string; createdAt: string }) {
  return (
    <NotificationEntry rowClassName={styles.followRow} createdAt={createdAt}>
      <bdi className={styles.followText}>
        <TextVarela text={`${username} started following you!`} />
      </bdi>
    </NotificationEntry>
  );
}
