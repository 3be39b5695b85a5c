import styles from './avatars.module.css';

/** Three overlapping placeholder avatars in white rings, each 20 px further along. */
export function Avatars() {
  return (
    <span className={styles.avatars} aria-hidden="true">
      {[0, 20, 40].map((offset) => (
        <span key={offset} className={styles.ring} style={{ insetInlineStart: offset }}>
          <img className={styles.avatar} src="/assets/images/avatar.jpg" width={34} height={34} alt="" />
        </span>
      ))}
    </span>
  );
}
