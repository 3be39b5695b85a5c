import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useIsTopPage } from '../../../platform/navigator/navigator-view';
import { assertNever } from '../../../platform/state/assert-never';
import { Provide, useProvided } from '../../../platform/state/provide';
import { providerValue } from '../../../platform/state/scope';
import { useCubitState, useProvidedState } from '../../../platform/state/use-cubit-state';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { Page } from '../../../ui/page';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import { ChatsCubit } from '../cubit/chats-cubit';
import { SettingsCubit } from '../../../session/cubit/settings-cubit';
import { ChatHistoryCubit, type ChatLookup } from '../cubit/chat-history-cubit';
import { MessageListKey, MessagesCubit, type MessagesState } from '../cubit/messages-cubit';
import { MessageInputField } from './message-input-field';
import { MessageList, type MessageListHandle } from './message-list';
import { MessagesAppBar } from './messages-app-bar';
import { useDragClosesKeyboard } from './use-drag-closes-keyboard';

export interface ChatHistoryProps {
  token: string;
  userId: number;
  chatId: number | undefined;
  chatterId: number;
  chatterUsername: string | undefined;
}

/**
 * Every build with a known chat loads its newest page (a settings change is a build too).
 * A page that comes back on top loads it again only when the one history holder went on to
 * another chat meanwhile; a history of this chat that another page loaded is shown as it is.
 */
function useHistoryLoad(token: string, lookup: ChatLookup, listKey: MessageListKey) {
  const messagesCubit = useProvided(MessagesCubit);
  const settings = useProvidedState(SettingsCubit);
  const isTop = useIsTopPage();
  const wasTop = useRef(isTop);
  const { chatId, chatExists } = lookup;
  useEffect(() => {
    if (chatExists && chatId !== undefined) void messagesCubit.getFirstPage(token, chatId, listKey);
  }, [messagesCubit, token, chatId, chatExists, listKey, settings]);
  useEffect(() => {
    const back = isTop && !wasTop.current;
    wasTop.current = isTop;
    if (back && chatExists && chatId !== undefined && messagesCubit.openChatId !== chatId) {
      void messagesCubit.getFirstPage(token, chatId, listKey);
    }
  }, [messagesCubit, token, chatId, chatExists, listKey, isTop]);
}

/**
 * Whether the area without this chat's page shows the progress: after the route's drop, and over
 * another chat's page until this one's; a first page on its way from there, or failed, shows nothing.
 */
function showsProgress(state: MessagesState): boolean {
  switch (state.kind) {
    case 'initial':
    case 'page':
      return true;
    case 'loading':
    case 'failure':
      return false;
    default:
      return assertNever(state);
  }
}

/** One chat's history with the chatter, and the field to write to them. */
export function ChatHistory({ token, userId, chatId: initialChatId, chatterId, chatterUsername }: ChatHistoryProps) {
  const messagesCubit = useProvided(MessagesCubit);
  const chatsCubit = useProvided(ChatsCubit);
  const state = useCubitState(messagesCubit);
  const [listKey] = useState(() => new MessageListKey());
  const [history] = useState(
    () => new ChatHistoryCubit({ token, userId, chatId: initialChatId, chatterId, messagesCubit, chatsCubit }),
  );
  const lookup = useCubitState(history);
  // The holder may still show the chat opened before, until this chat's first page.
  const page = state.kind === 'page' && state.chatId === lookup.chatId ? state : undefined;
  const list = useRef<MessageListHandle>(null);
  const dragHandlers = useDragClosesKeyboard();
  useEffect(() => history.start(), [history]);
  // On screen while it is the top page: leaving it (Back, or a page over it) reads what it showed.
  const isTop = useIsTopPage();
  useEffect(() => {
    if (!isTop) return;
    history.enter();
    return () => void history.leave();
  }, [history, isTop]);
  useHistoryLoad(token, lookup, listKey);

  const newMessage = useCallback(
    async (text: string): Promise<boolean> => {
      const sent = await history.newMessage(text);
      if (sent) list.current?.scrollToNewest();
      return sent;
    },
    [history],
  );
  // The same elements from build to build: a message that comes in draws the list, not the bar and the field.
  const appBar = useMemo(
    () => <MessagesAppBar token={token} chatterId={chatterId} chatterUsername={chatterUsername} />,
    [token, chatterId, chatterUsername],
  );
  const field = useMemo(() => <MessageInputField onSend={newMessage} draftKey={chatterId} />, [newMessage, chatterId]);

  return (
    <Page appBar={appBar}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} {...dragHandlers}>
        {page ? (
          <MessageList
            ref={list}
            state={page}
            chatterId={chatterId}
            onOlder={() => lookup.chatId !== undefined && void messagesCubit.nextPage(token, lookup.chatId)}
          />
        ) : (
          <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            {!lookup.chatExists ? (
              // Nothing is loading: the first message will start the chat.
              <bdi lang="en">
                <PaleSystemInfo text="No messages yet" />
              </bdi>
            ) : (
              showsProgress(state) && <DefaultProgressIndicator />
            )}
          </div>
        )}
        {field}
      </div>
    </Page>
  );
}

/**
 * The "/chat_history" page: forgets the chat shown before, then shows this one with the
 * application's one history holder. The drop runs once, before the screen first loads.
 */
export function ChatHistoryRoute(props: ChatHistoryProps) {
  const messagesCubit = useProvided(MessagesCubit);
  const [providers] = useState(() => [providerValue(MessagesCubit, messagesCubit)]);
  // Before the screen's own effects, which load the chat.
  useLayoutEffect(() => messagesCubit.drop(), [messagesCubit]);
  return (
    <Provide providers={providers}>
      <ChatHistory {...props} />
    </Provide>
  );
}
