import { ColorfulDivider } from '../../../ui/colorful-divider';
import { TextVarela } from '../../../ui/text-varela';
import styles from './follower-widget.module.css';

const avatarAsset = '/assets/images/avatar.jpg';

export interface FollowerWidgetProps {
  username: string;
  fullname: string | null;
  /** Behind the placeholder avatar; the default avatar colour when absent. */
  avatarBackground?: string;
}

/** One user of the followers list: placeholder avatar, "@username", the full name when there is one. */
export function FollowerWidget({ username, fullname, avatarBackground }: FollowerWidgetProps) {
  return (
    <div className={styles.widget}>
      <div className={styles.row}>
        <img
          className={styles.avatar}
          src={avatarAsset}
          width={40}
          height={40}
          alt=""
          style={{ background: avatarBackground ?? 'var(--scheme-primary-container)' }}
        />
        <div className={styles.names}>
          <bdi className={styles.username}>
            <TextVarela text={`@${username}`} fontWeight={700} />
          </bdi>
          {fullname !== null && (
            <bdi className={styles.fullname} dir="auto">
              {fullname}
            </bdi>
          )}
        </div>
      </div>
      <ColorfulDivider height={0.5} />
    </div>
  );
}
