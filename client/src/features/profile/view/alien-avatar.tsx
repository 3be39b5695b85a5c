import styles from './alien-avatar.module.css';

const avatarAsset = '/assets/images/avatar.jpg';

export interface AlienAvatarProps {
  avatarUrl: string | null;
  isOpened: boolean;
  onTap: () => void;
}

/** The profile's avatar: a circle that a press grows to a large square (no wider than the screen) and back. */
export function AlienAvatar({ avatarUrl, isOpened, onTap }: AlienAvatarProps) {
  return (
    <button
      type="button"
      className={`${styles.avatar} ${isOpened ? styles.opened : ''}`}
      aria-label="Avatar"
      aria-expanded={isOpened}
      onClick={onTap}
    >
      <img
        className={styles.image}
        src={avatarUrl ?? avatarAsset}
        alt=""
        onError={(event) => {
          // A broken address shows the placeholder rather than a broken image.
          if (!event.currentTarget.src.endsWith(avatarAsset)) event.currentTarget.src = avatarAsset;
        }}
      />
    </button>
  );
}
