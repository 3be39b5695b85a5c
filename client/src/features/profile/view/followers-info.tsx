/*
 * Shows two counts as buttons that push the matching list of users. The routes receive the token
 * and userId but not the counts, so the numbers here are for display alone.
 */
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { varelaRound } from '../../../theme/varela-round';
import styles from './followers-info.module.css';

export interface FollowersInfoProps {
  token: string;
  userId: number;
  followersCount: number;
  /**
   * How many users this one follows, hence the label "following": a count of 5 reads "5
   * following".
   */
  followeesCount: number;
}

// Bold Varela Round at the surrounding size.
const label = varelaRound({ fontWeight: 700 });

/** The two counts; each opens its list of users. */
export function FollowersInfo({ token, userId, followersCount, followeesCount }: FollowersInfoProps) {
  const navigator = useNavigator();
  return (
    <div className={styles.row}>
      <button type="button" className={styles.button} onClick={() => navigator.push('/followers', [token, userId])}>
        <bdi style={label}>{`${followersCount} followers`}</bdi>
      </button>
      <button type="button" className={styles.button} onClick={() => navigator.push('/followees', [token, userId])}>
        <bdi style={label}>{`${followeesCount} following`}</bdi>
      </button>
    </div>
  );
}
