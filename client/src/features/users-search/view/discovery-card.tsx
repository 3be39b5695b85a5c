import styles from './discovery-card.module.css';

/**
 * A sample user card; the long kind adds the followers line. It does nothing when pressed.
 * Its texts are English in every language, so they keep their own direction.
 */
export function DiscoveryCard({ long = false }: { long?: boolean }) {
  return (
    <div className={styles.card} dir="ltr">
      <img className={styles.avatar} src="/assets/images/avatar.jpg" width={72} height={72} alt="" />
      <span className={styles.username}>@Dorvan</span>
      <span className={styles.fullname}>System User</span>
      {long && <span className={styles.followers}>+300 followers</span>}
    </div>
  );
}
