import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { haptics } from '../../../platform/haptics';
import { Provide, useProvided } from '../../../platform/state/provide';
import { providerValue } from '../../../platform/state/scope';
import { useCubitState, useProvidedState } from '../../../platform/state/use-cubit-state';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { Page } from '../../../ui/page';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import { getChat } from '../../chats/api/get-chat';
import { ChatsCubit } from '../../chats/cubit/chats-cubit';
import { SettingsCubit } from '../../settings/cubit/settings-cubit';
import { initChat } from '../api/init-chat';
import { sendMessage } from '../api/send-message';
import { MessageListKey, MessagesCubit, MessagesStateInitial, MessagesStatePage } from '../cubit/messages-cubit';
import type { MessageModel } from '../models/message-model';
import type { Result } from '../../../utils/result';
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

/** What the screen knows of its chat: its id once known, and whether one exists. */
interface ChatLookup {
  chatId: number | undefined;
  chatExists: boolean;
}

/** Finds the chat with the chatter when the opener did not know it. */
function useChatLookup(token: string, chatterId: number, initialChatId: number | undefined) {
  const [lookup, setLookup] = useState<ChatLookup>({ chatId: initialChatId, chatExists: true });
  const pending = useRef<Promise<ChatLookup>>(Promise.resolve(lookup));
  useEffect(() => {
    if (initialChatId !== undefined) return;
    let live = true;
    const request = getChat(chatterId, token).then(
      (result): ChatLookup =>
        result.isFailure ? { chatId: undefined, chatExists: false } : { chatId: result.value.id, chatExists: true },
      // No answer at all: the screen stays without a chat id.
      (): ChatLookup => ({ chatId: undefined, chatExists: true }),
    );
    pending.current = request;
    void request.then((found) => {
      if (live) setLookup(found);
    });
    return () => {
      live = false;
    };
  }, [token, chatterId, initialChatId]);
  return { lookup, setLookup, pending };
}

/** One chat's history with the chatter, and the field to write to them. */
export function ChatHistory({ token, userId, chatId: initialChatId, chatterId, chatterUsername }: ChatHistoryProps) {
  const messagesCubit = useProvided(MessagesCubit);
  const chatsCubit = useProvided(ChatsCubit);
  const state = useCubitState(messagesCubit);
  const [listKey] = useState(() => new MessageListKey());
  // Until this screen's first page, the holder may still show the chat opened before.
  const page = state instanceof MessagesStatePage && state.listKey === listKey ? state : undefined;
  const settings = useProvidedState(SettingsCubit);
  const list = useRef<MessageListHandle>(null);
  const { lookup, setLookup, pending } = useChatLookup(token, chatterId, initialChatId);
  const dragHandlers = useDragClosesKeyboard();

  // Every build with a known chat loads its newest page; a settings change is a build too.
  useEffect(() => {
    if (lookup.chatExists && lookup.chatId !== undefined) void messagesCubit.getFirstPage(token, lookup.chatId, listKey);
  }, [messagesCubit, token, lookup, listKey, settings]);

  const newMessage = async (text: string): Promise<boolean> => {
    if (text === '') return true;
    // A press while the chat is still being looked up waits for the answer.
    const known = lookup.chatId === undefined && lookup.chatExists ? await pending.current : lookup;
    let result: Result<MessageModel>;
    try {
      if (known.chatExists && known.chatId === undefined) return false;
      result = known.chatExists ? await sendMessage(known.chatId!, text, token) : await initChat(text, token, chatterId);
    } catch {
      return false;
    }
    if (result.isFailure) return false;
    const message = result.value;
    messagesCubit.appendNewMessage(message);
    chatsCubit.updateExistingChat(token, userId, message);
    if (!known.chatExists || known.chatId !== lookup.chatId) setLookup({ chatId: message.chatId, chatExists: true });
    list.current?.scrollToNewest();
    haptics.heavyImpact();
    return true;
  };

  return (
    <Page appBar={<MessagesAppBar token={token} chatterId={chatterId} chatterUsername={chatterUsername} />}>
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
              (state instanceof MessagesStateInitial || state instanceof MessagesStatePage) && <DefaultProgressIndicator />
            )}
          </div>
        )}
        <MessageInputField onSend={newMessage} />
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
