import { imageUrl } from '../db/core.js';
import type { Delivery } from '../db/messages.js';
import type { Store } from '../db/store.js';
import type { PresenceView } from '../db/core.js';
import type { NotificationJson } from '../schemas/notifications.js';
import type { PushMessage, PushQueue } from './queue.js';
import * as notifications from '../db/notifications.js';
import * as profiles from '../db/profile.js';
import * as push from '../db/push.js';
import * as users from '../db/users.js';

/** Event "3" of the live channel: a new notification and the receiver's counters. */
export interface NoticeEvent {
  notification: NotificationJson;
  counters: { chats: number; notifications: number };
}

/** The live sockets of this instance, as notices reach them. */
export interface NoticeSockets {
  isBound(userId: number): boolean;
  pushNotice(userId: number, event: NoticeEvent): number;
}

/** What a Web Push carries (JSON in the encrypted body); the service worker shows it. */
export interface PushPayload {
  v: 1;
  kind: 'message' | 'chat' | 'follow' | 'reaction';
  receiverId: number;
  title: string;
  body: string;
  icon: string | null;
  chatId: number | null;
  senderId: number | null;
  counters: { chats: number; notifications: number };
}

/** A message push is kept a day for a device that is away, a follow or like a week. */
const MESSAGE_TTL_S = 86_400;
const NOTICE_TTL_S = 604_800;
/** The longest body of a message push, in characters (code points). */
export const PUSH_BODY_MAX = 140;

/** A message as a push's body: runs of white space made one blank, cut to PUSH_BODY_MAX with "…". */
export function pushBody(text: string): string {
  const points = [...text.replace(/\s+/g, ' ').trim()];
  return points.length <= PUSH_BODY_MAX ? points.join('') : points.slice(0, PUSH_BODY_MAX - 1).join('') + '…';
}

function noticeBody(notification: NotificationJson): string {
  if (notification.type === 'follow') return 'started following you';
  return notification.postPreview ? `liked your post: ${notification.postPreview}` : 'liked your post';
}

export interface NoticesOptions {
  store: Store;
  presence: PresenceView;
  sockets: NoticeSockets;
  queue: PushQueue;
  /** Several instances share the database: notices are announced to all of them. */
  shared: boolean;
  /** Base address of the API for the notices' image addresses on the live channel. */
  publicBase: () => string;
  warn?: (message: string) => void;
}

/**
 * What reaches a user outside the answers to their own requests, beyond the messages' live
 * events: event "3" on the live channel for a new follower or like (on every instance that holds
 * a socket of theirs), and a Web Push for a message, a new chat, a follow or a like when they have
 * no bound socket on any instance. Only the instance that handled the request decides on the
 * push, so each event is pushed once. Nothing here delays the request's answer.
 */
export class Notices {
  private readonly o: NoticesOptions;

  constructor(options: NoticesOptions) {
    this.o = options;
  }

  /** A message stored through this instance's API (`base`: the API's address as its sender used it). */
  message({ message, receiverId, created }: Delivery, base: string): void {
    // a receiver with a socket here has the event there: decided at once, without work to track
    if (this.o.sockets.isBound(receiverId)) return;
    this.run(async () => {
      if (!(await this.awayWithPush(receiverId))) return;
      const [sender, counters] = await Promise.all([
        users.userById(this.o.store, message.authorId),
        profiles.qnts(this.o.store, receiverId),
      ]);
      if (!sender) return;
      this.push(receiverId, MESSAGE_TTL_S, `chat-${message.chatId}`, message.id, {
        v: 1,
        kind: created ? 'chat' : 'message',
        receiverId,
        title: sender.username,
        body: pushBody(message.content),
        icon: imageUrl(base, sender.avatar_path),
        chatId: message.chatId,
        senderId: message.authorId,
        counters,
      });
    });
  }

  /** `actorId` began to follow `userId`. */
  followed(actorId: number, userId: number, base: string): void {
    this.notice(actorId, userId, null, base);
  }

  /** `actorId` reacted to `postId` of `authorId`. */
  reacted(actorId: number, authorId: number, postId: number, base: string): void {
    this.notice(actorId, authorId, postId, base);
  }

  private notice(actorId: number, userId: number, postId: number | null, base: string): void {
    if (actorId === userId) return;
    this.run(async () => {
      const notification = await notifications.notificationOf(this.o.store, userId, actorId, postId, base);
      if (!notification) return; // withdrawn meanwhile
      if (this.o.shared) await push.announceNotice(this.o.store, userId, notification.id);
      else await this.deliverNotice(userId, notification.id);
      if (!(await this.awayWithPush(userId))) return;
      const actor = notification.members[0];
      this.push(userId, NOTICE_TTL_S, 'notifications', notification.id, {
        v: 1,
        kind: notification.type === 'follow' ? 'follow' : 'reaction',
        receiverId: userId,
        title: actor.username,
        body: noticeBody(notification),
        icon: actor.avatarUrl,
        chatId: null,
        senderId: null,
        counters: await profiles.qnts(this.o.store, userId),
      });
    });
  }

  /** Sends event "3" for a stored notification to the user's sockets on this instance, if any. */
  async deliverNotice(userId: number, notificationId: number): Promise<void> {
    if (!this.o.sockets.isBound(userId)) return;
    const [found, counters] = await Promise.all([
      notifications.notificationById(this.o.store, notificationId, this.o.publicBase()),
      profiles.qnts(this.o.store, userId),
    ]);
    if (found?.userId === userId) this.o.sockets.pushNotice(userId, { notification: found.notification, counters });
  }

  /**
   * True when the user has a push subscription and no bound live socket on any instance (asked in
   * the order of their cost: this instance's sockets, the subscriptions, the other instances).
   */
  private async awayWithPush(userId: number): Promise<boolean> {
    if (this.o.sockets.isBound(userId)) return false;
    if ((await push.subscriptionsOf(this.o.store, userId)).length === 0) return false;
    return !(await this.o.presence.onlineAmong([userId])).has(userId);
  }

  private push(receiverId: number, ttl: number, topic: string, seq: number, payload: PushPayload): void {
    const message: PushMessage = { payload: JSON.stringify(payload), ttl, topic, seq };
    this.o.queue.push(receiverId, message);
  }

  private run(work: () => Promise<void>): void {
    this.pending++;
    work()
      .catch((e: unknown) => this.o.warn?.(`push: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        if (--this.pending === 0) this.idle.splice(0).forEach((r) => r());
      });
  }

  private pending = 0;
  private idle: (() => void)[] = [];

  /** Resolves once the notices so far have been handed on and their pushes made (for tests). */
  async settled(): Promise<void> {
    if (this.pending > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    await this.o.queue.settled();
  }
}
