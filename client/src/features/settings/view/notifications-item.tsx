/*
 * Draws the notifications row of the settings screen as one switch button. The shared cubit's
 * state decides the icon, the description, the track and whether the button can be pressed; a
 * press goes back to the cubit, and the new state it emits redraws the row.
 */
import { mdiBellOffOutline, mdiBellOutline } from '@mdi/js';
import { useId } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import type { S } from '../../../l10n/s';
import { useProvided } from '../../../platform/state/provide';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { Icon } from '../../../ui/icon';
import { SystemNotificationsCubit, type SystemNotificationsSetting } from '../cubit/system-notifications-cubit';
import rowStyles from './row.module.css';
import styles from './notifications-item.module.css';

/**
 * There is no default case, so under strict null checks a setting added to the union without a
 * text here fails to compile.
 */
function description(s: S, setting: SystemNotificationsSetting): string {
  switch (setting) {
    case 'on':
      return s.notificationsOn;
    case 'off':
      return s.notificationsOff;
    case 'blocked':
      return s.notificationsBlocked;
    case 'unsupported':
      return s.notificationsUnsupported;
  }
}

/**
 * The account's system notifications: a switch that asks the browser's permission only when
 * pressed, and says what it does, or why it cannot.
 */
export function NotificationsItem() {
  const s = useS();
  const cubit = useProvided(SystemNotificationsCubit);
  // Only "unsupported" and an open prompt disable the button. "blocked" stays pressable because
  // that press reads the browser's permission again.
  const { setting, asking } = useCubitState(cubit);
  const descriptionId = useId();
  // The other three settings all count as not checked, so the description is what tells them
  // apart.
  const on = setting === 'on';
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-describedby={descriptionId}
      disabled={setting === 'unsupported' || asking}
      className={[rowStyles.row, styles.item].join(' ')}
      onClick={() => void cubit.press()}
    >
      <Icon path={on ? mdiBellOutline : mdiBellOffOutline} />
      <span className={rowStyles.title}>
        <span className={styles.title}>{s.systemNotifications}</span>
        <span
          id={descriptionId}
          className={[styles.description, setting === 'blocked' ? styles.blocked : ''].join(' ')}
        >
          {description(s, setting)}
        </span>
      </span>
      <span className={[styles.track, on ? styles.on : ''].join(' ')} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </button>
  );
}
