import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { WS_ENDPOINT } from '../utils/config';
import { startWhenIdle } from '../platform/idle';
import { Provide, useOfferedAtRoot, useProvided } from '../platform/state/provide';
import { provider } from '../platform/state/scope';
import type { AuthEntity } from '../session/models/auth-entity';
import { ChatsCubit } from '../features/chats/cubit/chats-cubit';
import { Chats } from '../features/chats/view/chats';
import { MessagesCubit } from '../features/chats/cubit/messages-cubit';
import { PostsCubit } from '../features/posts/cubit/posts-cubit';
import { ProfileCubit, type MeCall } from '../features/profile/cubit/profile-cubit';
import { MyProfile } from '../features/profile/view/my-profile';
import { ReactionsCubit } from '../features/reactions/cubit/reactions-cubit';
import { UsersSearch } from '../features/users-search/view/users-search';
import { AuthCubit } from '../session/cubit/auth-cubit';
import { SavedProfileCubit } from '../session/cubit/saved-profile-cubit';
import { signOut } from '../utils/signout';
import { ChatsQntCubit } from '../session/cubit/chats-qnt-cubit';
import { LiveConnectionCubit } from '../session/cubit/live-connection-cubit';
import { loadCounters } from '../session/cubit/load-counters';
import { NotificationsQntCubit } from '../session/cubit/notifications-qnt-cubit';
import { LiveUpdateChannel, type LiveObserver } from './live/live-update-channel';
import { useSystemNotifications } from './use-system-notifications';
import { sessionHolders } from './session-holders';
import { bottomNavigationBar, navigationRail } from './bottom-navigation-bar';
import { useNavigator, useTwoPanes } from '../platform/navigator/navigator-view';
import { openMainMenu } from './bottom-sheet-menu';
import { MainMenuContext } from '../ui/main-menu-button';
import styles from './signed-in-home.module.css';

/** The tab screen for an index; a new one each time, so a tab starts afresh when selected again. */
export function getBody(index: number, token: string, id: number): ReactNode {
  // Index 0 has no case of its own: it reaches the profile through the default, as does an index
  // outside the range.
  switch (index) {
    case 1:
      return <Chats userId={id} token={token} />;
    case 2:
      return <UsersSearch token={token} />;
    default:
      return <MyProfile token={token} id={id} />;
  }
}

function useCounters(token: string) {
  const [counters] = useState(() => ({ chats: new ChatsQntCubit(), notifications: new NotificationsQntCubit() }));
  useEffect(
    () =>
      startWhenIdle(() => {
        void loadCounters(token, counters.chats, counters.notifications);
        return () => undefined;
      }),
    [token, counters],
  );
  return counters;
}

type Counters = ReturnType<typeof useCounters>;

/**
 * The account's live channel, open while its signed-in part is. After each reconnect it loads
 * what may have been pushed while it was down: the chats list, the counters, the open history.
 * Like the counters, it starts once the first tab is drawn.
 */
function useLiveUpdateChannel({ token, id }: AuthEntity, counters: Counters, observer: LiveObserver) {
  const chatsCubit = useProvided(ChatsCubit);
  const messagesCubit = useProvided(MessagesCubit);
  const connection = useProvided(LiveConnectionCubit);
  const authCubit = useProvided(AuthCubit);
  useEffect(() => {
    const stop = startWhenIdle(() => {
      const channel = new LiveUpdateChannel(
        'ws://' + WS_ENDPOINT,
        { token, id, chatsCubit, messagesCubit, chatsQnt: counters.chats, observer },
        {
          onConnection: (state) => connection.report(state),
          // The server no longer knows the session (the password was changed elsewhere): sign it out.
          onRefused: () => {
            const state = authCubit.state;
            if (state.kind === 'success' && state.authEntity.token === token) signOut(authCubit);
          },
          onCatchUp: () => {
            void chatsCubit.getFirstPage(token, id);
            void loadCounters(token, counters.chats, counters.notifications);
            void messagesCubit.catchUp(token);
          },
        },
      );
      return () => channel.close();
    });
    return () => {
      stop();
      connection.reset();
    };
  }, [token, id, chatsCubit, messagesCubit, connection, counters, observer, authCubit]);
}

/**
 * A profile saved in the settings shows at once in the own profile; after a new user name the
 * own posts are read again, since each names its author.
 */
function useSavedProfile({ token, id }: AuthEntity, own: { profile: ProfileCubit; posts: PostsCubit }) {
  const savedProfile = useProvided(SavedProfileCubit);
  useEffect(
    () =>
      savedProfile.subscribe((saved) => {
        if (saved?.userId !== id) return;
        const before = own.profile.state;
        own.profile.showSaved(saved.profile);
        if (before.kind !== 'success' || before.profile.username !== saved.profile.username) {
          void own.posts.getFirstPage(token, id);
        }
      }),
    [savedProfile, own, token, id],
  );
}

/**
 * Signed in from the sign-in screen, whose field had focus and is gone: focus goes to the selected
 * tab, so that the navigation is the next stop (not the place the form was).
 */
function useFocusOnArrival() {
  useEffect(() => {
    if (document.activeElement !== document.body) return;
    // Once the rail is in its strip, on a wide window.
    const frame = requestAnimationFrame(() => {
      if (document.activeElement !== document.body) return;
      document.querySelector<HTMLElement>('nav [aria-current="page"]')?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}

export interface SignedInHomeProps {
  authEntity: AuthEntity;
  selectedIndex: number;
  onTap: (index: number) => void;
  /** The own profile's request (the one asked ahead first). */
  fetchProfile?: MeCall;
}

/** What exists while one account is signed in: its counters and holders, the tabs and the bar. */
export function SignedInHome({ authEntity, selectedIndex, onTap, fetchProfile }: SignedInHomeProps) {
  useOfferedAtRoot(sessionHolders);
  const counters = useCounters(authEntity.token);
  const chatsCubit = useProvided(ChatsCubit);
  const messagesCubit = useProvided(MessagesCubit);
  const { twoPane, side } = useTwoPanes();
  const navigator = useNavigator();
  // Beside the tabs a tab's pages are its own: choosing a tab closes them.
  const tap = useCallback(
    (index: number) => {
      if (twoPane) navigator.closeOpened();
      onTap(index);
    },
    [twoPane, navigator, onTap],
  );
  // What the account opened goes with its signed-in part (a sign-out from the menu beside an open page).
  useEffect(() => () => navigator.closeOpened(), [navigator]);
  const showChats = useCallback(() => onTap(1), [onTap]);
  const observer = useSystemNotifications(authEntity, { chatsCubit, messagesCubit, counters }, showChats);
  useLiveUpdateChannel(authEntity, counters, observer);
  const [own] = useState(() => ({ profile: new ProfileCubit(fetchProfile), posts: new PostsCubit() }));
  useSavedProfile(authEntity, own);
  useFocusOnArrival();
  const [providers] = useState(() => [
    provider(ChatsQntCubit, () => counters.chats),
    provider(NotificationsQntCubit, () => counters.notifications),
    provider(ProfileCubit, () => own.profile),
    provider(PostsCubit, () => own.posts),
    provider(ReactionsCubit, () => new ReactionsCubit()),
  ]);
  return (
    <Provide providers={providers}>
      <MainMenuContext value={openMainMenu}>
        {/* The navigation comes first in the tab order, as landmarks go; the bar is drawn below the body. */}
        <div className={styles.frame}>
          {side ? createPortal(navigationRail(selectedIndex, tap), side) : bottomNavigationBar(selectedIndex, tap)}
          <div className={styles.body} key={selectedIndex}>
            {getBody(selectedIndex, authEntity.token, authEntity.id)}
          </div>
        </div>
      </MainMenuContext>
    </Provide>
  );
}
