import { API_URL } from '../playwright.config';

// Test users are made through the server's own HTTP interface.

export interface TestUser {
  username: string;
  password: string;
  token: string;
  id: number;
}

let serial = 0;

/** A fresh, valid user name: letters first, unique across parallel workers. */
export function uniqueName(prefix = 'user'): string {
  serial += 1;
  return `${prefix}_${process.pid.toString(36)}${serial}${Math.random().toString(36).slice(2, 6)}`.slice(0, 32);
}

async function post(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${API_URL}/${path}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      ...(token ? { authorization: token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export async function signUp(username: string, password: string): Promise<void> {
  const answer = await post('auth/signup', { username, password });
  if (answer.status !== 201) throw new Error(`sign-up ${answer.status}: ${await answer.text()}`);
}

export async function createUser(prefix?: string, password = 'password123'): Promise<TestUser> {
  const username = uniqueName(prefix);
  await signUp(username, password);
  const answer = await post('auth/signin', { username, password });
  if (answer.status !== 201) throw new Error(`sign-in ${answer.status}: ${await answer.text()}`);
  const { id } = (await answer.json()) as { id: number };
  return { username, password, id, token: answer.headers.get('authorization')! };
}

/** Starts a chat from `from` to `to` with a first message; resolves to the chat's id. */
export async function initChat(from: TestUser, to: TestUser, content: string): Promise<number> {
  const answer = await post('chats', { content, receiverId: to.id }, from.token);
  if (answer.status !== 201) throw new Error(`initChat ${answer.status}: ${await answer.text()}`);
  return ((await answer.json()) as { chatId: number }).chatId;
}

/** A message from `from` into the chat `chatId`. */
export async function sendMessage(from: TestUser, chatId: number, content: string): Promise<void> {
  const answer = await post('chats/messages', { content, chatId }, from.token);
  if (answer.status !== 201) throw new Error(`sendMessage ${answer.status}: ${await answer.text()}`);
}

/** The newest messages of `reader`'s first chat (up to 10), as the server lists them. */
export async function messagesOf(reader: TestUser): Promise<{ createdAt: string; content: string }[]> {
  const headers = { Accept: 'application/json', authorization: reader.token };
  const chats = await fetch(`${API_URL}/chats?limit=1&offset=0`, { headers });
  const [chat] = ((await chats.json()) as { chats: { id: number }[] }).chats;
  const answer = await fetch(`${API_URL}/chats/messages/${chat!.id}?limit=10&offset=0`, { headers });
  if (answer.status !== 200) throw new Error(`getMessages ${answer.status}: ${await answer.text()}`);
  return ((await answer.json()) as { messages: { createdAt: string; content: string }[] }).messages;
}

/** `from` follows `to`. */
export async function follow(from: TestUser, to: TestUser): Promise<void> {
  const answer = await post(`following/${to.id}`, undefined, from.token);
  if (answer.status !== 201) throw new Error(`follow ${answer.status}: ${await answer.text()}`);
}

/** A text post by `author`. */
export async function createPost(author: TestUser, content: string): Promise<void> {
  const answer = await post('posts', { content }, author.token);
  if (answer.status !== 201) throw new Error(`createPost ${answer.status}: ${await answer.text()}`);
}

export interface ServerPost {
  id: number;
  content: { type: unknown; value: unknown }[];
  createdAt: string;
  reactionsCount: number;
  isReacted?: boolean;
}

/** The newest posts of `author` (up to 50), as the server lists them. */
export async function postsOf(reader: TestUser, author: TestUser = reader): Promise<ServerPost[]> {
  const answer = await fetch(`${API_URL}/posts/${author.id}?limit=50&offset=0`, {
    headers: { Accept: 'application/json', authorization: reader.token },
  });
  if (answer.status !== 200) throw new Error(`getPosts ${answer.status}: ${await answer.text()}`);
  return ((await answer.json()) as { posts: ServerPost[] }).posts;
}

/** Switches the reaction of `user` to a post; true when it is now reacted to. */
export async function react(user: TestUser, postId: number): Promise<boolean> {
  const answer = await post(`reactions/${postId}`, undefined, user.token);
  if (answer.status !== 201) throw new Error(`react ${answer.status}: ${await answer.text()}`);
  return (await answer.text()) === 'true';
}

export interface ServerNotification {
  type: string;
  members: { id: number; username: string }[];
  postPreview: string | null;
}

/** The first ten notifications of `user`, in the server's order. */
export async function notificationsOf(user: TestUser): Promise<ServerNotification[]> {
  const answer = await fetch(`${API_URL}/notifications?limit=10&offset=0`, {
    headers: { Accept: 'application/json', authorization: user.token },
  });
  if (answer.status !== 200) throw new Error(`getNotifications ${answer.status}: ${await answer.text()}`);
  return ((await answer.json()) as { notifications: ServerNotification[] }).notifications;
}
