import {
  APP_ICON,
  type NotificationPlatform,
  type SystemNotification,
  type SystemNotificationData,
} from '../../../platform/system-notifications';

/** The longest body text, in user-perceived characters, before it is cut with an ellipsis. */
export const BODY_LENGTH = 140;
export const APP_NAME = 'Quendrivel';

/** The texts a notification needs, in the interface's language at the time it is shown. */
export interface NotifierTexts {
  newMessagesCount(count: number): string;
  readonly startedFollowing: string;
  readonly reactedToPost: string;
}

/** Who wrote into a chat, as far as the app knows. */
export interface Sender {
  readonly username: string;
  readonly avatarUrl: string | null;
}

/** What the notifier is told of a message, a new chat and a follow or reaction (the live channel's records). */
export interface IncomingMessage {
  readonly chatId: number;
  readonly authorId: number;
  readonly content: string;
  readonly createdAtTime: Date;
}

export interface IncomingChat {
  readonly id: number;
  readonly lastMessage: string;
  readonly chatterId: number;
  readonly chatterUsername: string;
  readonly chatterAvatarUrl: string | null;
}

export interface IncomingActivity {
  readonly type: string;
  readonly members: readonly { readonly id: number; readonly username: string; readonly avatarUrl: string | null }[];
  readonly postPreview: string | null;
}

export interface SystemNotifierOptions {
  /** The signed-in account this notifier belongs to. */
  readonly accountId: number;
  readonly platform: NotificationPlatform;
  /** The account has notifications on and the browser allows them. */
  readonly enabled: () => boolean;
  readonly texts: () => NotifierTexts;
  /** Finds the sender of a message in a chat; absent when it cannot be found. */
  readonly sender: (message: IncomingMessage) => Promise<Sender | undefined>;
}

/** `text` trimmed and cut at `BODY_LENGTH` characters (never inside one), with an ellipsis when cut. */
export function cutBody(text: string): string {
  const trimmed = text.trim();
  const segments = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed)];
  if (segments.length <= BODY_LENGTH) return trimmed;
  return (
    segments
      .slice(0, BODY_LENGTH - 1)
      .map((segment) => segment.segment)
      .join('')
      .trimEnd() + '…'
  );
}

/** The page's title with the unread count in front, as web chat apps show it. */
export function unreadTitle(count: number): string {
  return count > 0 ? `(${count}) ${APP_NAME}` : APP_NAME;
}

export function chatTag(chatId: number): string {
  return `chat-${chatId}`;
}

/** Follows and reactions share one notification. */
export const ACTIVITY_TAG = 'notifications';

/**
 * What one signed-in account is told by system notifications while its page is not seen: one
 * notification per chat, which a later message replaces and counts in, and one for new followers
 * and reactions. Never for the account's own messages, and never while the page is seen.
 */
export class SystemNotifier {
  readonly #options: SystemNotifierOptions;
  /** Messages per chat since its notification was last seen. */
  readonly #unseen = new Map<number, number>();
  /** Notifications are shown in the order their events came, whatever their lookups cost. */
  #line: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(options: SystemNotifierOptions) {
    this.#options = options;
  }

  newMessage(message: IncomingMessage): void {
    if (!this.#notifies(message.authorId)) return;
    const count = this.#count(message.chatId);
    this.#show(async () => {
      const sender = await this.#options.sender(message).catch(() => undefined);
      const { chatId, authorId, content, createdAtTime } = message;
      return this.#chatNotification('message', chatId, authorId, sender, content, count, createdAtTime);
    });
  }

  /** A chat the other member started (the server tells only the receiver of its first message). */
  newChat(chat: IncomingChat): void {
    if (!this.#notifies(chat.chatterId)) return;
    const count = this.#count(chat.id);
    const sender = { username: chat.chatterUsername, avatarUrl: chat.chatterAvatarUrl };
    this.#show(async () => this.#chatNotification('chat', chat.id, chat.chatterId, sender, chat.lastMessage, count));
  }

  /** A new follower or a reaction to one of the account's posts. */
  activity(activity: IncomingActivity): void {
    const member = activity.members.at(0);
    if (!member || !this.#notifies(member.id)) return;
    const texts = this.#options.texts();
    const follow = activity.type === 'follow';
    const preview = activity.postPreview ? `: ${activity.postPreview}` : '';
    this.#show(async () => ({
      title: member.username,
      body: cutBody(follow ? texts.startedFollowing : texts.reactedToPost + preview),
      icon: member.avatarUrl ?? APP_ICON,
      tag: ACTIVITY_TAG,
      data: this.#data(follow ? 'follow' : 'reaction', null, null),
    }));
  }

  /** The chat is seen on a visible page: its notification goes (a push's too), and its count starts again. */
  chatSeen(chatId: number): void {
    if (this.#closed) return;
    this.#unseen.delete(chatId);
    const { platform, accountId } = this.#options;
    this.#line = this.#line.then(() =>
      platform.close((data) => data.receiverId === accountId && data.chatId === chatId).catch(() => undefined),
    );
  }

  /** The account signed out or another one took over: nothing more is shown, and its notifications go. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#unseen.clear();
    const { platform, accountId } = this.#options;
    await this.#line;
    await platform.close((data) => data.receiverId === accountId).catch(() => undefined);
  }

  #notifies(authorId: number): boolean {
    const { accountId, enabled, platform } = this.#options;
    return !this.#closed && authorId !== accountId && enabled() && !platform.isVisible();
  }

  #count(chatId: number): number {
    const count = (this.#unseen.get(chatId) ?? 0) + 1;
    this.#unseen.set(chatId, count);
    return count;
  }

  #chatNotification(
    kind: 'message' | 'chat',
    chatId: number,
    senderId: number,
    sender: Sender | undefined,
    text: string,
    count: number,
    at?: Date,
  ): SystemNotification {
    const body = cutBody(text);
    return {
      title: sender?.username ?? APP_NAME,
      body: count > 1 ? `${this.#options.texts().newMessagesCount(count)}\n${body}` : body,
      icon: sender?.avatarUrl ?? APP_ICON,
      tag: chatTag(chatId),
      timestamp: at?.getTime(),
      data: this.#data(kind, chatId, senderId),
    };
  }

  #data(kind: SystemNotificationData['kind'], chatId: number | null, senderId: number | null): SystemNotificationData {
    return { kind, receiverId: this.#options.accountId, chatId, senderId };
  }

  #show(build: () => Promise<SystemNotification>): void {
    this.#line = this.#line.then(async () => {
      const notification = await build();
      if (this.#closed) return;
      await this.#options.platform.show(notification).catch(() => undefined);
    });
  }
}
