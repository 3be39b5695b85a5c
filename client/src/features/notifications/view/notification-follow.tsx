import { ColorfulDivider } from '../../../ui/colorful-divider';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import { TextVarela } from '../../../ui/text-varela';
import { Avatars } from '../../posts/view/avatars';
import styles from './notification-entry.module.css';

/** A new follower: the avatars, "<name> started following you!", the date, a divider. */
export function NotificationFollow({ username, createdAt }: { username: string; createdAt: string }) {
  return (
    <span className={styles.entry}>
      <span className={styles.followRow}>
        <Avatars />
        <bdi className={styles.followText}>
          <TextVarela text={`${username} started following you!`} />
        </bdi>
      </span>
      <span className={styles.date}>
        <PaleSystemInfo text={createdAt} />
      </span>
      <ColorfulDivider height={0} />
    </span>
  );
}
