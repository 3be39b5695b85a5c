import { varelaRound } from '../../../theme/varela-round';
import { UserName } from '../../../ui/user-name';
import { NotificationEntry } from './notification-entry';
import styles from './notification-entry.module.css';

/** A new follower: the avatars, "<name> started following you!", the date, a divider. */
export function NotificationFollow({ username, createdAt }: { username: string; createdAt: string }) {
  return (
    <NotificationEntry rowClassName={styles.followRow} createdAt={createdAt}>
      <bdi className={styles.followText} style={varelaRound({ fontSize: 17 })}>
        <UserName name={username} /> started following you!
      </bdi>
    </NotificationEntry>
  );
}
