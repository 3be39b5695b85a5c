import styles from './done-button.module.css';

/** The app bar's "Done": submits the form named by `form`. */
export function DoneButton({ form }: { form: string }) {
  return (
    <button type="submit" form={form} className={styles.done} lang="en">
      Done
    </button>
  );
}
