import styles from './priveleges.module.css';

/** A section title of the offer; `id` lets the list below be named by it. */
export function PrivelegesHeader({ title, id }: { title: string; id?: string }) {
  return (
    <h3 id={id} className={styles.header}>
      <bdi>{title}</bdi>
    </h3>
  );
}
