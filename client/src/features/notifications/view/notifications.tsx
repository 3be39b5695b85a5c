/*
 * Draws the notifications screen from a NotificationsState that it creates and starts itself. An
 * effect begins the single fetch after mounting, the view then moves from loading to a message or
 * a virtualised list, and pressing a row pushes the profile of the user it names.
 */
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { Virtualizer, type CustomContainerComponentProps } from 'virtua';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { AppBar } from '../../../ui/app-bar';
import { BackButton } from '../../../ui/back-button';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { Page } from '../../../ui/page';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import { TextVarela } from '../../../ui/text-varela';
import { NotificationFollow } from './notification-follow';
import { NotificationReaction } from './notification-reaction';
import { NotificationsState, type ShownNotification } from '../cubit/notifications-state';
import styles from './notifications.module.css';

/**
 * Passes on the ref and style that the Virtualizer supplies, since it measures and sizes the list
 * through them.
 */
function EntryList({ style, children, ref }: CustomContainerComponentProps) {
  return (
    <ul ref={ref} style={style} className={styles.list}>
      {children}
    </ul>
  );
}

interface EntryProps {
  notification: ShownNotification;
  /**
   * Takes the notification itself, so one callback serves each row and memo can skip unchanged
   * ones.
   */
  onOpen: (notification: ShownNotification) => void;
}

/** One entry by its type; a press opens the profile of the user it names. */
const NotificationEntry = memo(function NotificationEntry({ notification, onOpen }: EntryProps) {
  // The list holds only entries with a firstMemberId, which is read from members[0], so a first
  // member exists.
  const username = notification.members[0]!.username;
  return (
    <button type="button" className={styles.button} onClick={() => onOpen(notification)}>
      {notification.type === 'follow' ? (
        <NotificationFollow username={username} createdAt={notification.createdAt} />
      ) : (
        <NotificationReaction
          username={username}
          createdAt={notification.createdAt}
          postPreview={notification.postPreview}
        />
      )}
    </button>
  );
});

function Centred({ children }: { children: ReactNode }) {
  return <div className={styles.centre}>{children}</div>;
}

/** What happened to the signed-in user: new followers and likes of their posts, newest as the server orders them. */
export function Notifications({ token }: { token: string }) {
  const s = useS();
  const navigator = useNavigator();
  // The initialiser keeps one state across renders; a new one per render would lose the loaded
  // view and the fetch-once guard.
  const [state] = useState(() => new NotificationsState(token));
  const view = useCubitState(state);

  useEffect(() => {
    // Running the effect again sends nothing, as initStateAsync returns at once after its first
    // call.
    void state.initStateAsync();
  }, [state]);

  const open = useCallback(
    (notification: ShownNotification) => navigator.push('/profile', [token, notification.firstMemberId]),
    [navigator, token],
  );

  // A failed load has an undefined count, so it falls through to the list with no entries instead
  // of claiming there are no notifications.
  return (
    <Page appBar={<AppBar leading={<BackButton />} title={<TextVarela text={s.notifications} as="h1" />} />}>
      {view.isLoading ? (
        <Centred>
          <DefaultProgressIndicator />
        </Centred>
      ) : view.isEmpty ? (
        <Centred>
          <PaleSystemInfo text="You don't have notifications" />
        </Centred>
      ) : (
        <Virtualizer as={EntryList} item="li" data={view.entries}>
          {(notification, index) => <NotificationEntry key={index} notification={notification} onOpen={open} />}
        </Virtualizer>
      )}
    </Page>
  );
}
