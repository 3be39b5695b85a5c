/*
 * Drives `SystemNotifier` with a fake platform that keeps the shown notifications in a map by tag,
 * so a test can read what a user would see at that moment. Events go in through `newMessage`,
 * `newChat`, `activity` and `chatSeen`, which return before anything is shown; the work runs on
 * the notifier's promise line. A test therefore waits with `settled`, or with a longer timer when
 * a lookup is slow, before it looks at the map. The last group checks the pure text helpers.
 */
import { describe, expect, it } from 'vitest';
import type {
  NotificationPlatform,
  SystemNotification,
  SystemNotificationData,
} from '../../../platform/system-notifications';
import { cutBody, SystemNotifier, unreadTitle, type IncomingMessage, type Sender } from './system-notifier';

const ME = 7;
const ANN = 3;

/** The browser as the notifier sees it: what is shown now, by tag, and the page's visibility. */
function fakePlatform() {
  // Setting an existing tag replaces its value but keeps its place in the map, so `bodies` lists
  // chat-1 before chat-2 even after chat-1 was replaced.
  const shown = new Map<string, SystemNotification>();
  const platform: NotificationPlatform & { visible: boolean; shown: Map<string, SystemNotification> } = {
    visible: false,
    shown,
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    // `void` drops the map that `set` returns, so the promise resolves with nothing.
    show: async (notification) => void shown.set(notification.tag, notification),
    close: async (which: (data: Partial<SystemNotificationData>) => boolean) => {
      // Deleting the current entry while iterating over a `Map` is well defined, so no copy is
      // needed.
      for (const [tag, notification] of shown) if (which(notification.data)) shown.delete(tag);
    },
    setBadge: () => undefined,
    isVisible: () => platform.visible,
    onVisibilityChange: () => () => undefined,
    setTitle: () => undefined,
  };
  return platform;
}

const texts = {
  newMessagesCount: (count: number) => `New messages: ${count}`,
  startedFollowing: 'started following you',
  reactedToPost: 'reacted to your post',
};

function notifierOf(
  platform: NotificationPlatform,
  options: { enabled?: boolean; accountId?: number; sender?: (m: IncomingMessage) => Promise<Sender | undefined> } = {},
) {
  // The defaults describe the case that does notify: account 7, notifications on and a sender that
  // is found. Together with the fake's `visible: false`, a test only states what differs.
  return new SystemNotifier({
    accountId: options.accountId ?? ME,
    platform,
    enabled: () => options.enabled ?? true,
    texts: () => texts,
    sender: options.sender ?? (async () => ({ username: 'ann', avatarUrl: 'http://img/ann.png' })),
  });
}

const message = (content: string, chatId = 1, authorId = ANN): IncomingMessage => ({
  chatId,
  authorId,
  content,
  createdAtTime: new Date(0),
});

/** Lets the notifier's line of lookups and shows run out. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function bodies(platform: ReturnType<typeof fakePlatform>) {
  return [...platform.shown.values()].map((n) => [n.tag, n.title, n.body]);
}

describe('system notifications of chats', () => {
  // The number is how many notifications are expected; the last three rows each change one
  // condition that `#notifies` checks.
  it.each<[string, { authorId: number; visible?: boolean; enabled?: boolean }, number]>([
    ['a message of the other member, page hidden', { authorId: ANN }, 1],
    ["the user's own message (another device of theirs)", { authorId: ME }, 0],
    ['a message while the page is seen', { authorId: ANN, visible: true }, 0],
    ['notifications turned off', { authorId: ANN, enabled: false }, 0],
  ])('%s', async (_, { authorId, visible = false, enabled = true }, count) => {
    const platform = fakePlatform();
    // Set before the event, because visibility is checked when the message arrives and not when
    // the notification is built.
    platform.visible = visible;
    notifierOf(platform, { enabled }).newMessage(message('hi', 1, authorId));
    await settled();
    expect(platform.shown.size).toBe(count);
  });

  it('shows one notification per chat: the sender, the text, the avatar; a later message replaces it and counts', async () => {
    const platform = fakePlatform();
    const notifier = notifierOf(platform);
    // A new chat brings its sender along, so no lookup runs: the null avatar gives the app's icon,
    // and there is no timestamp.
    notifier.newChat({
      id: 1,
      lastMessage: 'hello',
      chatterId: ANN,
      chatterUsername: 'ann',
      chatterAvatarUrl: null,
    });
    await settled();
    expect([...platform.shown.values()]).toEqual([
      {
        title: 'ann',
        body: 'hello',
        icon: '/icons/icon-192.png',
        tag: 'chat-1',
        timestamp: undefined,
        data: { kind: 'chat', receiverId: ME, chatId: 1, senderId: ANN },
      },
    ]);
    // The chat's first text counted as 1, so this message makes 2 and gets the count line. Chat 2
    // has its own count of 1 and shows the bare text.
    notifier.newMessage(message('are you there?'));
    notifier.newMessage(message('in another chat', 2));
    await settled();
    expect(bodies(platform)).toEqual([
      ['chat-1', 'ann', 'New messages: 2\nare you there?'],
      ['chat-2', 'ann', 'in another chat'],
    ]);
    // The replacement took its icon from the sender lookup, which does have an avatar.
    expect(platform.shown.get('chat-1')?.icon).toBe('http://img/ann.png');

    // Seen on a visible page: that chat's notification goes, and its count starts again.
    notifier.chatSeen(1);
    await settled();
    expect(bodies(platform)).toEqual([['chat-2', 'ann', 'in another chat']]);
    // The count restarted at 1, so the body has no count line.
    notifier.newMessage(message('later'));
    await settled();
    expect(platform.shown.get('chat-1')?.body).toBe('later');
  });

  it('shows in arrival order when a sender lookup is slower than the next one', async () => {
    const platform = fakePlatform();
    const order: string[] = [];
    const show = platform.show;
    // Records the body, then passes the notification on to the original `show`, so the map is
    // still filled.
    platform.show = (n) => (order.push(n.body), show(n));
    let first = true;
    const notifier = notifierOf(platform, {
      sender: async () => {
        // Only the first lookup takes 20 ms; without the line, 'two' would be shown first and then
        // be replaced by 'one'.
        if (first) {
          first = false;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return { username: 'ann', avatarUrl: null };
      },
    });
    notifier.newMessage(message('one'));
    notifier.newMessage(message('two'));
    // 40 ms outlasts the slow lookup, for which `settled` would be too short. The count was taken
    // as each message arrived, hence 2 for the second.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(order).toEqual(['one', 'New messages: 2\ntwo']);
    expect(platform.shown.get('chat-1')?.body).toBe('New messages: 2\ntwo');
  });

  it('names the app when the sender cannot be found', async () => {
    const platform = fakePlatform();
    // The rejection is turned into an absent sender, so the title falls back to the app's name and
    // the icon to the app's own.
    notifierOf(platform, { sender: () => Promise.reject(new Error('offline')) }).newMessage(message('hi'));
    await settled();
    expect(bodies(platform)).toEqual([['chat-1', 'Quendrivel', 'hi']]);
    expect(platform.shown.get('chat-1')?.icon).toBe('/icons/icon-192.png');
  });

  it("closing (sign-out, another account) removes only that account's notifications, and shows nothing more, not even a lookup under way", async () => {
    const platform = fakePlatform();
    const other = notifierOf(platform, { accountId: 12 });
    other.newMessage(message('for the other account', 5));
    await settled();
    let answer: (sender: Sender) => void = () => undefined;
    // Keeps the lookup open by storing its `resolve` in `answer`. The lookup must have started
    // before `answer` is called, which the `settled` below ensures; otherwise the call would do
    // nothing and `close` would wait forever.
    const mine = notifierOf(platform, { sender: () => new Promise((resolve) => (answer = resolve)) });
    mine.newMessage(message('first', 1));
    await settled();
    // Not awaited here, since `close` waits for the line and the line waits for the answer. The
    // notifier is already marked closed at this point, so the answered lookup shows nothing.
    const closed = mine.close();
    answer({ username: 'ann', avatarUrl: null });
    await closed;
    mine.newMessage(message('after', 1));
    await settled();
    // `close` matches on `receiverId`, so the notification for account 12 stays.
    expect(bodies(platform)).toEqual([['chat-5', 'ann', 'for the other account']]);
  });
});

describe('system notifications of followers and reactions', () => {
  // Every type other than 'follow' is treated as a reaction, and its post preview is appended
  // after a colon.
  it.each([
    ['follow', { type: 'follow', postPreview: null }, { title: 'bo', body: 'started following you', kind: 'follow' }],
    [
      'reaction',
      { type: 'like', postPreview: 'my post' },
      { title: 'bo', body: 'reacted to your post: my post', kind: 'reaction' },
    ],
  ])('%s: one shared notification', async (_, event, expected) => {
    const platform = fakePlatform();
    notifierOf(platform).activity({ ...event, members: [{ id: 9, username: 'bo', avatarUrl: null }] });
    await settled();
    expect(
      [...platform.shown.values()].map((n) => ({ title: n.title, body: n.body, kind: n.data.kind, tag: n.tag })),
    ).toEqual([{ ...expected, tag: 'notifications' }]);
  });
});

describe('texts', () => {
  const long = 'a'.repeat(200);
  // A cut text keeps 139 characters plus the ellipsis, 140 in all, while exactly 140 pass
  // unchanged. In the last row the 139th character is the blank, which is trimmed, leaving 138
  // letters before the ellipsis.
  it.each([
    ['  padded  ', 'padded'],
    ['a'.repeat(140), 'a'.repeat(140)],
    [long, 'a'.repeat(139) + '…'],
    // an emoji of several code points is one character and is never cut in two
    ['👩‍👩‍👧'.repeat(141), '👩‍👩‍👧'.repeat(139) + '…'],
    // no blank before the ellipsis
    ['a'.repeat(138) + ' ' + 'b'.repeat(10), 'a'.repeat(138) + '…'],
  ])('cuts %j', (text, expected) => {
    expect(cutBody(text)).toBe(expected);
  });

  // Zero gives the bare name, and a large count is written in full.
  it.each([
    [0, 'Quendrivel'],
    [3, '(3) Quendrivel'],
    [120, '(120) Quendrivel'],
  ])('title with %i unread', (count, title) => {
    expect(unreadTitle(count)).toBe(title);
  });
});
