import { ENDPOINT, SCHEME } from './config';

let testOrigin: string | undefined;

/** Points every address at another server (tests on free ports). Refused outside tests. */
export function overrideOriginForTests(origin: string | undefined): void {
  if (import.meta.env.MODE !== 'test') throw new Error('The server address is fixed at build time');
  testOrigin = origin;
}

/** The address of `path` (relative, may end in a query) on the server. */
export function uri(path: string): URL {
  return new URL(`${testOrigin ?? `${SCHEME}://${ENDPOINT}`}/${path}`);
}

const page = (limit: number, offset: number) => `limit=${limit}&offset=${offset}`;

/**
 * One entry per endpoint. Each use builds a fresh URL, since URL objects are
 * mutable and must not be shared between calls.
 */
export const api = {
  get signIn() {
    return uri('auth/signin');
  },
  get signUp() {
    return uri('auth/signup');
  },
  get getQnts() {
    return uri('profile/qnts');
  },
  get getMyProfile() {
    return uri('profile');
  },
  // Our server's own, for the settings: a plain server answers 404.
  get editProfile() {
    return uri('profile');
  },
  get changePassword() {
    return uri('profile/password');
  },
  getProfile: (userId: number) => uri(`users/${userId}`),
  getPosts: (userId: number, limit: number, offset: number) => uri(`posts/${userId}?${page(limit, offset)}`),
  get createPost() {
    return uri('posts');
  },
  deletePost: (postId: number) => uri(`posts/${postId}`),
  follow: (userId: number) => uri(`following/${userId}`),
  unfollow: (userId: number) => uri(`following/${userId}`),
  switchReaction: (postId: number) => uri(`reactions/${postId}`),
  // The search text is one query value: "&", "=", "#", "+" and blanks must stay inside it;
  // a lone surrogate (from a paste) becomes U+FFFD instead of making the encoding throw.
  getUsers: (username: string, limit: number, offset: number) =>
    uri(`users?username=${encodeURIComponent(username.toWellFormed())}&${page(limit, offset)}`),
  getChats: (limit: number, offset: number) => uri(`chats?${page(limit, offset)}`),
  getChat: (chatterId: number) => uri(`chats/${chatterId}`),
  getMessages: (chatId: number, limit: number, offset: number) =>
    uri(`chats/messages/${chatId}?${page(limit, offset)}`),
  get initChat() {
    return uri('chats');
  },
  get sendMessage() {
    return uri('chats/messages');
  },
  getFollowers: (userId: number, limit: number, offset: number) =>
    uri(`following/followers/${userId}?${page(limit, offset)}`),
  getFollowees: (userId: number, limit: number, offset: number) =>
    uri(`following/followees/${userId}?${page(limit, offset)}`),
  getNotifications: (limit: number, offset: number) => uri(`notifications?${page(limit, offset)}`),
  // Our server's extras for Web Push; a server of the plain interface answers 404.
  get pushKey() {
    return uri('push/key');
  },
  get pushSubscriptions() {
    return uri('push/subscriptions');
  },
};
