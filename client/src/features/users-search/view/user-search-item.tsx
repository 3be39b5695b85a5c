import { memo } from 'react';
import { ColorfulDivider } from '../../../ui/colorful-divider';
import { TextVarela } from '../../../ui/text-varela';
import type { ShownUser } from '../cubit/users-search-state';
import styles from './user-search-item.module.css';

const avatarAsset = '/assets/images/avatar.jpg';

export interface UserSearchItemProps {
  user: ShownUser;
  onOpen: (user: ShownUser) => void;
}

/** One search result: avatar, "@" and the name, the full name (or an empty line), a divider. */
export const UserSearchItem = memo(function UserSearchItem({ user, onOpen }: UserSearchItemProps) {
  return (
    <button type="button" className={styles.item} onClick={() => onOpen(user)}>
      <span className={styles.row}>
        <img
          className={styles.avatar}
          src={user.avatarUrl ?? avatarAsset}
          width={60}
          height={60}
          alt=""
          onError={(event) => {
            // A broken address shows the placeholder rather than a broken image.
            if (!event.currentTarget.src.endsWith(avatarAsset)) event.currentTarget.src = avatarAsset;
          }}
        />
        <span className={styles.names}>
          <bdi className={styles.line}>
            <TextVarela text={`@${user.username}`} fontWeight={700} />
          </bdi>
          <bdi className={styles.line} dir="auto">
            {user.fullname ?? ''}
          </bdi>
        </span>
      </span>
      <ColorfulDivider height={0.5} />
    </button>
  );
});
