/*
 * Renders the content of a bottom sheet: a localized title marked hidden, then a fixed list of
 * buttons that share one placeholder avatar.
 */
import { useS } from '../l10n/localizations-scope';
import { SheetTitle } from '../ui/qndrvl-modal-bottom-sheet';
import styles from './accounts-bottom-sheet-menu.module.css';

/**
 * Two texts are equal, so the rows are keyed by index, which holds while their order is fixed.
 */
const rows = ['Lorem ipsum', 'Hello world', 'Lorem ipsum'];

/** The accounts sheet: three sample rows; choosing one does nothing yet. */
export function AccountsBottomSheetMenu() {
  const s = useS();
  return (
    <>
      <SheetTitle hidden>{s.account}</SheetTitle>
      <ul className={styles.list}>
        {rows.map((text, index) => (
          <li key={index}>
            <button type="button" className={styles.row}>
              <img className={styles.avatar} src="/assets/images/avatar.jpg" width={40} height={40} alt="" />
              <bdi className={styles.text}>{text}</bdi>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
