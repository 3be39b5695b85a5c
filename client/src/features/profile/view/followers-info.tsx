import { useNavigator } from '../../../platform/navigator/navigator-view';
import { TextVarela } from '../../../ui/text-varela';
import styles from './followers-info.module.css';

export interface FollowersInfoProps {
  token: string;
  userId: number;
  followersCount: number;
  followeesCount: number;
}

/** The two counts; each opens its list of users. */
export function FollowersInfo({ token, userId, followersCount, followeesCount }: FollowersInfoProps) {
  const navigator = useNavigator();
  return (
    <div className={styles.row}>
      <button type="button" className={styles.button} onClick={() => navigator.push('/followers', [token, userId])}>
        <TextVarela text={`${followersCount} followers`} fontWeight={700} as="bdi" />
      </button>
      <button type="button" className={styles.button} onClick={() => navigator.push('/followees', [token, userId])}>
        <TextVarela text={`${followeesCount} following`} fontWeight={700} as="bdi" />
      </button>
    </div>
  );
}
