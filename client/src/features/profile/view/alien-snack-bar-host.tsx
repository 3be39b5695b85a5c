import { Toaster, toast } from 'sonner';
import styles from './alien-snack-bar-host.module.css';

/** How long a snack bar stays. */
const snackBarMs = 4000;

/** Where the snack bars of one page appear; `id` keeps them apart from other pages' ones. */
export function AlienSnackBarHost({ id }: { id: string }) {
  return (
    <Toaster
      id={id}
      position="bottom-center"
      duration={snackBarMs}
      offset={16}
      mobileOffset={16}
      toastOptions={{ unstyled: true, className: styles.snackBar }}
    />
  );
}

/** Shows `text` in the host with this `id`. */
export function showSnackBar(id: string, text: string): void {
  toast(text, { toasterId: id, duration: snackBarMs });
}
