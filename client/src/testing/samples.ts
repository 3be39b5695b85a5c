// Server objects with every key the readers look at.

export const chatJson = () => ({
  lastMessageSentAt: '2024-03-05T14:05:00Z',
  readUpUntil: '2024-03-05T14:00:00Z',
  id: 7,
  chatName: 'ann & bob',
  lastMessage: 'hi',
  lastMessageSenderId: 2,
  messagesCount: 3,
  unreadMessagesCount: 1,
  chatterId: 2,
  chatterUsername: 'bob_',
  chatterAvatarUrl: null,
  isOnline: false,
});

/**
 * The content has a space in front and a space and newline behind, so trimmed and untrimmed
 * results differ. `chatId` 7 and the time match `chatJson`.
 */
export const messageJson = () => ({
  createdAt: '2024-03-05T14:05:00Z',
  id: 11,
  content: ' hi \n',
  authorId: 1,
  chatId: 7,
});

export const userEntityJson = () => ({
  id: 5,
  username: 'ann_',
  fullname: null,
  avatarUrl: 'http://img/a.png',
  lastSeen: null,
});

/**
 * One member lacks an avatar and the other has one, so a single sample covers both cases. `postId`
 * 9 is the id in `postJson`.
 */
export const notificationJson = () => ({
  members: [
    { id: 2, username: 'bob_', avatarUrl: null },
    { id: 3, username: 'cid_', avatarUrl: 'http://img/c.png' },
  ],
  createdAt: '2024-03-05T14:05:00Z',
  id: 1,
  type: 'like',
  postPreview: null,
  postId: 9,
});

export const profileJson = () => ({
  id: 1,
  username: 'ann_',
  fullname: 'Ann',
  bio: '',
  avatarUrl: null,
  lastSeen: '2024-03-05T14:05:00Z',
  followersCount: 2,
  followeesCount: 0,
  isOnline: true,
});

/**
 * Spreads a fresh `profileJson()`, so a key changed there changes here too; only the two follow
 * flags are added.
 */
export const alienProfileJson = () => ({ ...profileJson(), isFollowee: true, isFollower: false });

/**
 * Only the second content entry carries `extra`. The author matches `profileJson`: id 1, "ann_".
 */
export const postJson = () => ({
  content: [
    { type: 1, value: 'Hello' },
    { type: 2, value: 'http://img/p.png', extra: [1] },
  ],
  createdAt: '2024-03-05T14:05:00Z',
  id: 9,
  userId: 1,
  authorUsername: 'ann_',
  authorFullname: null,
  reactionsCount: 0,
  commentsCount: 0,
  forwardsCount: 0,
});

export const userListItemJson = () => ({
  id: 5,
  username: 'ann_',
  fullname: null,
  avatarUrl: null,
  lastSeen: null,
});
