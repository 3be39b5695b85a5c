import styles from './section-header.module.css';

/** The bold title above a group of settings rows. */
export function SectionHeader({ title }: { title: string }) {
  return <h2 className={styles.header}>{title}</h2>;
}
