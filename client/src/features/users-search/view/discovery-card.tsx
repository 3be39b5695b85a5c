import styles from './discovery-card.module.css';

/** A sample user card; the long kind adds the followers line. It does nothing when pressed. */
export function DiscoveryCard({ long = false }: { long?: boolean }) {
  return (
    <div className={styles.card}>
      <img className={styles.avatar} src="/assets/images/avatar.jpg" width={72} height={72} alt="" />
      <span className={styles.username}>@Dorvan</span>
      <span className={styles.fullname}>System User</span>
      {long && <span className={styles.followers}>+300 followers</span>}
    </div>
  );
}
