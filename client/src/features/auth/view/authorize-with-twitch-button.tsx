/*
 * Renders an icon, a divider and a localized label in a button whose type keeps a tap from
 * submitting the form around it.
 */
import { useS } from '../../../l10n/localizations-scope';
import styles from './auth-buttons.module.css';

/** Offered for later; a tap does nothing yet. */
export function AuthorizeWithTwitchButton() {
  const s = useS();
  return (
    <button type="button" className={styles.twitch}>
      <img src="/assets/images/twitch.svg" width={25} height={25} alt="" />
      <span className={styles.twitchDivider} />
      <bdi>{s.authWithTwitch}</bdi>
    </button>
  );
}
