import { mdiBellOutline } from '@mdi/js';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { Badge } from '../../../ui/badge';
import { Icon } from '../../../ui/icon';
import { NotificationsQntCubit } from '../../home/cubit/notifications-qnt-cubit';
import styles from './notifications-button.module.css';

/** The notifications icon with the notifications counter; opens the notifications. */
export function NotificationsButton({ token }: { token: string }) {
  const s = useS();
  const navigator = useNavigator();
  const count = useProvidedState(NotificationsQntCubit);
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={s.notifications}
      title={s.notifications}
      onClick={() => navigator.push('/notifications', token)}
    >
      <Badge icon={<Icon path={mdiBellOutline} />} count={count} />
    </button>
  );
}
