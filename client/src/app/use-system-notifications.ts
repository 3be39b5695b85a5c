import { useEffect, useState } from 'react';
import type { AuthEntity } from '../session/models/auth-entity';
import { getChat } from '../features/chats/api/get-chat';
import type { ChatsCubit } from '../features/chats/cubit/chats-cubit';
import { ChatModel } from '../session/models/chat-model';
import type { MessageModel } from '../session/models/message-model';
import type { MessagesCubit } from '../features/chats/cubit/messages-cubit';
import type { NotificationsQntCubit } from '../session/cubit/notifications-qnt-cubit';
import { SystemNotificationsCubit } from '../features/settings/cubit/system-notifications-cubit';
import { readActivityEvent } from '../features/system-notifications/services/activity-event';
import { PushSubscriber } from '../features/system-notifications/services/push-subscriber';
import {
  APP_NAME,
  SystemNotifier,
  unreadTitle,
  type IncomingMessage,
  type Sender,
} from '../features/system-notifications/services/system-notifier';
import { S } from '../l10n/s';
import type { PageNavigator } from '../platform/navigator/navigator';
import { useNavigator } from '../platform/navigator/navigator-view';
import { startWhenIdle } from '../platform/idle';
import { useProvided } from '../platform/state/provide';
import type { SystemNotificationData } from '../platform/system-notifications';
import { onNotificationOpened, rememberSignedInAccount, takeOpenedFromAddress } from '../platform/web-push';
import type { ChatsQntCubit } from '../session/cubit/chats-qnt-cubit';
import type { LiveObserver } from './live/live-update-channel';

export interface SignedInCounters {
  readonly chats: ChatsQntCubit;
  readonly notifications: NotificationsQntCubit;
}

interface Holders {
  readonly chatsCubit: ChatsCubit;
  readonly messagesCubit: MessagesCubit;
  readonly counters: SignedInCounters;
}

/** The sender of a message: its chat in the list, or the chat asked of the server. */
async function findSender(
  token: string,
  chatsCubit: ChatsCubit,
  message: IncomingMessage,
): Promise<Sender | undefined> {
  const chat = listedChat(chatsCubit, message.chatId, message.authorId) ?? (await askChat(token, message.authorId));
  return chat && { username: chat.chatterUsername, avatarUrl: chat.chatterAvatarUrl };
}

function listedChat(chatsCubit: ChatsCubit, chatId: number, chatterId?: number): ChatModel | undefined {
  const state = chatsCubit.state;
  if (state.kind !== 'page') return undefined;
  return state.chats.find((chat) => chat.id === chatId && (chatterId === undefined || chat.chatterId === chatterId));
}

async function askChat(token: string, chatterId: number): Promise<ChatModel | undefined> {
  const result = await getChat(chatterId, token);
  return result.isFailure ? undefined : result.value;
}

/** The live events the account's notifier (while there is one) and the counters hear besides the holders. */
class NotifyingObserver implements LiveObserver {
  #notifier: SystemNotifier | undefined;

  constructor(readonly counters: SignedInCounters) {}

  get notifier(): SystemNotifier | undefined {
    return this.#notifier;
  }

  attach(notifier: SystemNotifier | undefined): void {
    this.#notifier = notifier;
  }

  newChat(payload: string): void {
    let chat;
    try {
      chat = ChatModel.fromJson(JSON.parse(payload));
    } catch {
      return;
    }
    this.#notifier?.newChat(chat);
  }

  newMessage(message: MessageModel): void {
    this.#notifier?.newMessage(message);
  }

  activity(payload: string): void {
    let event;
    try {
      event = readActivityEvent(payload);
    } catch {
      return;
    }
    this.counters.chats.setQnt(event.counters.chats);
    this.counters.notifications.setQnt(event.counters.notifications);
    this.#notifier?.activity(event.activity);
  }
}

/** Shows the screen of a pressed notification: the chat's history, or the notifications. */
async function openPressed(
  data: Partial<SystemNotificationData>,
  { token, id }: AuthEntity,
  navigator: PageNavigator,
  chatsCubit: ChatsCubit,
  showChats: () => void,
): Promise<void> {
  if (data.receiverId !== id) return;
  if (data.kind === 'follow' || data.kind === 'reaction') {
    if (navigator.top.name !== '/notifications') navigator.push('/notifications', token);
    return;
  }
  const chatId = data.chatId;
  if (typeof chatId !== 'number') return;
  let chat = listedChat(chatsCubit, chatId);
  if (!chat && typeof data.senderId !== 'number') {
    await chatsCubit.getFirstPage(token, id);
    chat = listedChat(chatsCubit, chatId);
  }
  const chatterId = typeof data.senderId === 'number' ? data.senderId : chat?.chatterId;
  if (chatterId === undefined) return showChats();
  // the history's bar shows the chatter's name, which only the chat tells
  chat ??= await askChat(token, chatterId).catch(() => undefined);
  const top = navigator.top;
  if (top.name === '/chat_history' && (top.arg as unknown[])[2] === chatId) return;
  navigator.push('/chat_history', [token, id, chatId, chatterId, chat?.chatterUsername]);
}

/** Taken once per run: the notification the app was opened for. */
let openedFromAddress: Partial<SystemNotificationData> | undefined = takeOpenedFromAddress();

/**
 * The signed-in account's presence outside the page: system notifications while the page is not
 * seen, the unread count in the title and on the app icon, the push subscription, and the screens
 * that pressed notifications open. Gives the observer the live channel tells.
 */
export function useSystemNotifications(authEntity: AuthEntity, holders: Holders, showChats: () => void): LiveObserver {
  const { token, id } = authEntity;
  const { chatsCubit, messagesCubit, counters } = holders;
  const setting = useProvided(SystemNotificationsCubit);
  const subscriber = useProvided(PushSubscriber);
  const navigator = useNavigator();
  const [observer] = useState(() => new NotifyingObserver(counters));

  // Which account is signed in: for the settings row, the notifier, the worker's pushes, the
  // subscription. None of it is on the screen: it starts once the first tab is drawn.
  useEffect(
    () =>
      startWhenIdle(() => {
        setting.setAccount(id);
        const own = new SystemNotifier({
          accountId: id,
          platform: setting.platform,
          enabled: () => setting.enabled,
          // the texts of the language at the time of showing
          texts: () => new S(),
          sender: (message) => findSender(token, chatsCubit, message),
        });
        observer.attach(own);
        void rememberSignedInAccount(id);
        const follow = () => void subscriber.sync(token, setting.enabled);
        follow();
        let was = setting.enabled;
        const unsubscribe = setting.subscribe(() => {
          if (setting.enabled !== was) follow();
          was = setting.enabled;
        });
        return () => {
          unsubscribe();
          if (observer.notifier === own) observer.attach(undefined);
          void own.close();
          void subscriber.remove(token);
          void rememberSignedInAccount(null);
          setting.setAccount(undefined);
        };
      }),
    [setting, subscriber, observer, chatsCubit, token, id],
  );

  // The unread count: in the title and on the app icon, cleared when the account goes.
  useEffect(() => {
    const { platform } = setting;
    const show = () => {
      const count = counters.chats.state + counters.notifications.state;
      platform.setTitle(unreadTitle(count));
      platform.setBadge(count);
    };
    show();
    const unsubscribers = [counters.chats.subscribe(show), counters.notifications.subscribe(show)];
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
      platform.setTitle(APP_NAME);
      platform.setBadge(0);
    };
  }, [setting, counters]);

  // A history shown on a seen page has been read: its notification goes (from the notifier's start on).
  useEffect(
    () =>
      startWhenIdle(() => {
        const { platform } = setting;
        const seen = () => {
          if (!platform.isVisible()) return;
          setting.refresh();
          const chatId = messagesCubit.openChatId;
          if (chatId !== undefined && navigator.top.name === '/chat_history') observer.notifier?.chatSeen(chatId);
        };
        seen();
        const unsubscribers = [platform.onVisibilityChange(seen), messagesCubit.subscribe(seen)];
        return () => {
          for (const unsubscribe of unsubscribers) unsubscribe();
        };
      }),
    [setting, messagesCubit, navigator, observer],
  );

  // A pressed notification shows its screen, as does the one the app was opened for.
  useEffect(() => {
    const open = (data: Partial<SystemNotificationData>) =>
      void openPressed(data, authEntity, navigator, chatsCubit, showChats).catch(() => undefined);
    if (openedFromAddress?.receiverId === authEntity.id) {
      open(openedFromAddress);
      openedFromAddress = undefined;
    }
    return onNotificationOpened(open);
  }, [authEntity, navigator, chatsCubit, showChats]);

  return observer;
}
