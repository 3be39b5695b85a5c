/*
 * Draws the name block of a profile header: the handle with two icons beside it, then the full
 * name, then the online mark or the last visit. It keeps no state, so what appears follows from
 * the props alone. The names sit in `bdi` elements, which keep a right-to-left name from
 * reordering the text around it, such as the "@".
 */
import { mdiStarFourPointsOutline } from '@mdi/js';
import { varelaRound } from '../../../theme/varela-round';
import { Icon } from '../../../ui/icon';
import { Online } from '../../../ui/online';
import { TextVarela } from '../../../ui/text-varela';
import { UserName } from '../../../ui/user-name';
import { notReactedIcon } from '../../../ui/reaction-icons';
import styles from './main-user-info.module.css';

export interface MainUserInfoProps {
  isOnline: boolean;
  username: string;
  /**
   * Null leaves the line out; an empty string is not null and would still draw an empty element.
   */
  fullname: string | null;
  /**
   * Used only while `isOnline` is false; null then reads "never visited".
   */
  lastSeen: string | null;
}

/** "@username" with its decorations, the full name, and the online state or the last visit. */
export function MainUserInfo({ isOnline, username, fullname, lastSeen }: MainUserInfoProps) {
  return (
    <div className={styles.info}>
      <div className={styles.nameRow}>
        <h2 className={styles.username} style={{ ...varelaRound({ fontSize: 18, fontWeight: 700 }), margin: 0 }}>
          <bdi>
            @<UserName name={username} />
          </bdi>
        </h2>
        <span className={`${styles.decoration} ${styles.tilted}`}>
          <Icon path={notReactedIcon} size={20} />
        </span>
        <span className={styles.decoration}>
          <Icon path={mdiStarFourPointsOutline} size={20} />
        </span>
      </div>
      {fullname !== null && (
        <bdi className={styles.wrapping} style={varelaRound()}>
          {fullname}
        </bdi>
      )}
      {isOnline ? (
        <Online />
      ) : (
        <span className={styles.wrapping}>
          <TextVarela text={lastSeen ?? 'never visited'} color="var(--text-blue-grey)" as="bdi" />
        </span>
      )}
    </div>
  );
}
