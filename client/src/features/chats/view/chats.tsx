import { mdiMagnify } from '@mdi/js';
import { useEffect, useId, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Virtualizer, type CustomContainerComponentProps } from 'virtua';
import { useS } from '../../../l10n/localizations-scope';
import { useIsTopPage, useNavigator } from '../../../platform/navigator/navigator-view';
import { assertNever } from '../../../platform/state/assert-never';
import { useProvided } from '../../../platform/state/provide';
import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { AppBar } from '../../../ui/app-bar';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { IconButton } from '../../../ui/icon-button';
import { MainMenuButton } from '../../../ui/main-menu-button';
import { Page } from '../../../ui/page';
import { SnackBarHost } from '../../../ui/snack-bar';
import { TextVarela } from '../../../ui/text-varela';
import { isNearEnd, remainingExtent } from '../../../utils/paging-trigger';
import { LiveConnectionStatus, useLiveConnectionText } from '../../../session/view/live-connection-status';
import { SettingsCubit } from '../../../session/cubit/settings-cubit';
import { ChatsCubit, type ChatsState } from '../cubit/chats-cubit';
import { ChatItem, chatVersion } from './chat-item';
import { ChatsSearchDelegate } from './chats-search-delegate';
import { Legend } from './legend';

function ChatsAppBar() {
  const s = useS();
  const navigator = useNavigator();
  const connection = useLiveConnectionText();
  return (
    <AppBar
      title={
        <>
          <TextVarela text={s.chats} as="h1" />
          <LiveConnectionStatus text={connection} />
        </>
      }
      leading={<MainMenuButton />}
      actions={
        <IconButton
          label={s.searchInChats}
          path={mdiMagnify}
          onClick={() => navigator.pushSheetPage(() => <ChatsSearchDelegate />)}
        />
      }
    />
  );
}

/** The chats tab's app bar: the main menu, the title, the search page. */
export function chatsAppBar() {
  return <ChatsAppBar />;
}

// The virtualizer turns pointer events off while scrolling; a row tapped right after a scroll must still open.
function ChatList({ style, children, ref }: CustomContainerComponentProps) {
  return (
    <ul ref={ref} style={{ ...style, pointerEvents: undefined, margin: 0, padding: 0 }} aria-label="Chats">
      {children}
    </ul>
  );
}

/** The list part: the progress while a first page loads with nothing shown, then the rows. */
function listPart(
  state: ChatsState,
  token: string,
  userId: number,
  body: RefObject<HTMLDivElement | null>,
  snackBarId: string,
): ReactNode {
  switch (state.kind) {
    case 'initial':
    case 'failure':
      return null;
    case 'loading':
      return (
        <div style={{ display: 'grid', placeItems: 'center', padding: 40 }}>
          <DefaultProgressIndicator />
        </div>
      );
    case 'page':
      return (
        <Virtualizer as={ChatList} item="li" data={state.chats} scrollRef={body}>
          {(chat) => (
            <ChatItem
              key={chat.id}
              token={token}
              userId={userId}
              chat={chat}
              version={chatVersion(chat)}
              snackBarId={snackBarId}
            />
          )}
        </Virtualizer>
      );
    default:
      return assertNever(state);
  }
}

/** Subscribes to nothing. */
const stayStill = () => () => undefined;

/** The chats tab: the signed-in user's chats, newest activity first, then the legend. */
export function Chats({ userId, token }: { userId: number; token: string }) {
  const chatsCubit = useProvided(ChatsCubit);
  // Under another page (an open history) the list is not drawn again for every live message,
  // which would hold up that page's frame; it reads the holder's state once it is on top.
  const isTop = useIsTopPage();
  const state = useSyncExternalStore(
    isTop ? chatsCubit.subscribe : stayStill,
    chatsCubit.getState,
    chatsCubit.getState,
  );
  // A new settings state rebuilds the screen, and every build loads the first page again.
  const settings = useProvidedState(SettingsCubit);
  const body = useRef<HTMLDivElement>(null);
  const snackBarId = useId();

  useEffect(() => {
    void chatsCubit.getFirstPage(token, userId);
  }, [chatsCubit, token, userId, settings]);

  const onScroll = () => {
    const element = body.current;
    if (element && isNearEnd(remainingExtent(element))) void chatsCubit.nextPage(token, userId);
  };
  // A list too short to scroll asks for its next page itself, once per length it reaches.
  const length = state.kind === 'page' ? state.chats.length : -1;
  useEffect(onScroll, [length]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <Page appBar={chatsAppBar()} bodyRef={body} onScroll={onScroll}>
      {listPart(state, token, userId, body, snackBarId)}
      <Legend />
      <SnackBarHost id={snackBarId} />
    </Page>
  );
}
