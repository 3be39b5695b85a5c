import { useS } from '../../l10n/localizations-scope';
import { useProvidedState } from '../../platform/state/use-cubit-state';
import { LiveConnectionCubit } from '../cubit/live-connection-cubit';
import styles from './live-connection-status.module.css';

/** What an app bar says of the live channel: nothing while it is up. */
export function useLiveConnectionText(): string | undefined {
  const s = useS();
  const connection = useProvidedState(LiveConnectionCubit);
  switch (connection) {
    case 'connected':
      return undefined;
    case 'connecting':
      return s.connecting;
    case 'waitingForNetwork':
      return s.waitingForNetwork;
    default:
      return connection satisfies never;
  }
}

/**
 * A line under an app bar's title while the live channel is down. It is always there (empty
 * and without height while connected), so that screen readers announce its changes.
 */
export function LiveConnectionStatus({ text }: { text: string | undefined }) {
  return (
    <span className={styles.status} role="status">
      {text}
    </span>
  );
}
