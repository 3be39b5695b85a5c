import { mdiBellOutline } from '@mdi/js';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { Badge, badgeText } from '../../../ui/badge';
import { Icon } from '../../../ui/icon';
import { IconButton } from '../../../ui/icon-button';
import { NotificationsQntCubit } from '../../../session/cubit/notifications-qnt-cubit';
import styles from './notifications-button.module.css';

/** The notifications icon with the notifications counter; opens the notifications. */
export function NotificationsButton({ token }: { token: string }) {
  const s = useS();
  const navigator = useNavigator();
  const count = useProvidedState(NotificationsQntCubit);
  const shown = badgeText(count);
  return (
    <IconButton
      // The name holds the number the pill shows, as a screen reader or a voice command finds it.
      label={shown === undefined ? s.notifications : `${s.notifications} ${shown}`}
      className={styles.button}
      icon={<Badge icon={<Icon path={mdiBellOutline} />} count={count} />}
      onClick={() => navigator.push('/notifications', token)}
    />
  );
}
