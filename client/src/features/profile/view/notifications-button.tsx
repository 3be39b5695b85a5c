/*
 * Shows a bell with a count badge and pushes the notifications route with the bare token as its
 * argument. The count comes from a provided cubit, so the parent passes no number.
 */
import { mdiBellOutline } from '@mdi/js';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { Badge } from '../../../ui/badge';
import { Icon } from '../../../ui/icon';
import { IconButton } from '../../../ui/icon-button';
import { NotificationsQntCubit } from '../../notifications/cubit/notifications-qnt-cubit';
import styles from './notifications-button.module.css';

/** The notifications icon with the notifications counter; opens the notifications. */
export function NotificationsButton({ token }: { token: string }) {
  const s = useS();
  const navigator = useNavigator();
  // The cubit's whole state is the count. Zero is passed on like other values, so its look is up
  // to Badge.
  const count = useProvidedState(NotificationsQntCubit);
  return (
    <IconButton
      label={s.notifications}
      className={styles.button}
      icon={<Badge icon={<Icon path={mdiBellOutline} />} count={count} />}
      onClick={() => navigator.push('/notifications', token)}
    />
  );
}
