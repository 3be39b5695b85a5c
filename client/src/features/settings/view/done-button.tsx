import styles from './done-button.module.css';

/** The app bar's "Done": submits the form named by `form`; told as busy while that form saves. */
export function DoneButton({ form, isBusy = false }: { form: string; isBusy?: boolean }) {
  return (
    <button type="submit" form={form} className={styles.done} lang="en" aria-disabled={isBusy || undefined}>
      Done
    </button>
  );
}
