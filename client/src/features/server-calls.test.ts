// Every server call against the real stand-in server, on free ports with a memory database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideOriginForTests } from '../utils/api';
import { AuthRequestFailed } from '../errors/auth-errors';
import { ProfileRequestFailed } from '../errors/profile-errors';
import { PaginationService } from '../utils/pagination-service';
import type { Result } from '../utils/result';
import { signIn } from './auth/api/sign-in';
import { signUp } from './auth/api/sign-up';
import { getChat } from './chats/api/get-chat';
import { getChats } from './chats/api/get-chats';
import { getFollowees } from './follow-lists/api/get-followees';
import { getFollowers } from './follow-lists/api/get-followers';
import { getQnts } from '../session/api/get-qnts';
import { getMessages } from './chats/api/get-messages';
import { initChat } from './chats/api/init-chat';
import { sendMessage } from './chats/api/send-message';
import { getNotifications } from './notifications/api/get-notifications';
import { createPost } from './posts/api/create-post';
import { deletePost } from './posts/api/delete-post';
import { getPosts } from './posts/api/get-posts';
import { followUser } from './profile/api/follow-user';
import { getUser } from './profile/api/get-user';
import { me } from '../session/api/me';
import { unfollowUser } from './profile/api/unfollow-user';
import { switchReaction } from './posts/api/switch-reaction';
import { getUsers } from './users-search/api/get-users';
import { startRealServer } from '../testing/real-server';

/**
 * Stays undefined if the start fails, which is why the closing step uses `?.`.
 */
let server: Awaited<ReturnType<typeof startRealServer>> | undefined;

/**
 * Unwraps a result that must succeed; throwing here shows the server's error at the failing call
 * instead of a confusing mismatch later.
 */
function value<T>(result: Result<T>): T {
  if (result.isFailure) throw new Error(`unexpected failure: ${String(result.error)}`);
  return result.value;
}

/**
 * The reverse of `value`: a call that succeeds where a refusal is expected throws, so it cannot
 * pass unnoticed.
 */
function reason(result: Result<unknown>): string | undefined {
  if (!result.isFailure) throw new Error('expected a failure');
  return result.error.reason;
}

interface Account {
  id: number;
  token: string;
}

/**
 * Both calls take the password first and the name second; as both are strings, a swap would still
 * compile.
 */
async function account(username: string): Promise<Account> {
  value(await signUp('password1', username));
  const { response, token } = value(await signIn('password1', username));
  expect(response.username).toBe(username);
  // Checked before the cast below, which by itself would let any other type through.
  expect(typeof response.id).toBe('number');
  return { id: response.id as number, token };
}

let ann: Account;
let bob: Account;

// The order matters: the address is known only once the server runs, and the sign-ups must already
// go to it.
beforeAll(async () => {
  server = await startRealServer();
  overrideOriginForTests(server.apiUrl);
  ann = await account('ann_');
  bob = await account('bob.b');
}, 30_000);

afterAll(async () => {
  overrideOriginForTests(undefined);
  await server?.close();
});

// The tests share one database and the same accounts, and they run in the written order. Ann has
// no followers at first, and bob's chat counter is expected to be 0 before the chat test starts a
// chat with him, so moving a test can break another.
describe('against the real server', () => {
  it('signs up and in, and refuses with the server body', async () => {
    const taken = await signUp('password1', 'ann_');
    // On an unexpected success the expression is false, which is no instance of the class, so the
    // check fails as it should.
    expect(taken.isFailure && taken.error).toBeInstanceOf(AuthRequestFailed);
    expect(JSON.parse(reason(taken) ?? '')).toHaveProperty('message');
    const wrong = await signIn('wrong-password', 'ann_');
    expect(wrong.isFailure && wrong.error).toBeInstanceOf(AuthRequestFailed);
    expect(reason(wrong)).toMatch(/message/);
  });

  it('reads profiles, follows and unfollows', async () => {
    expect(value(await me(ann.token))).toMatchObject({ username: 'ann_', followersCount: 0 });
    expect(value(await getUser(ann.token, bob.id))).toMatchObject({ username: 'bob.b', isFollowee: false });

    value(await followUser(ann.token, bob.id));
    // One follow is seen from both sides: for ann, bob is a followee; for bob, ann is a follower.
    expect(value(await getUser(ann.token, bob.id)).isFollowee).toBe(true);
    expect(value(await getUser(bob.token, ann.id)).isFollower).toBe(true);
    // List calls return a pair, the page and the total count; the check after the unfollowing
    // reads only the total, at index 1.
    const [followers, count] = value(await getFollowers(3, 0, bob.token, bob.id));
    expect([followers.map((u) => u.username), count]).toEqual([['ann_'], 1]);
    const [followees] = value(await getFollowees(3, 0, ann.token, ann.id));
    expect(followees.map((u) => u.id)).toEqual([bob.id]);

    value(await unfollowUser(ann.token, bob.id));
    expect(value(await getFollowees(3, 0, ann.token, ann.id))[1]).toBe(0);

    const unknown = await getUser(ann.token, 999_999);
    expect(unknown.isFailure && unknown.error).toBeInstanceOf(ProfileRequestFailed);
    // An unknown id and a bad token give the same error class, so the status at the start of the
    // reason tells them apart.
    expect(reason(unknown)).toMatch(/^statusCode: 404, reason: /);
    const refused = await me('not a token');
    expect(refused.isFailure && refused.error).toBeInstanceOf(ProfileRequestFailed);
    expect(reason(refused)).toMatch(/^statusCode: 401, reason: /);
  });

  it('creates, pages, reacts to and deletes posts', async () => {
    for (const text of ['one', 'two', 'three', '  four\n']) value(await createPost(text, bob.token));
    const paging = new PaginationService(({ token, id, limit, offset }) => getPosts(limit, offset, token, id), 3);
    // Four posts in pages of 3 come as 3 and then 1; the third call must add nothing and raise no
    // error, leaving 4 items.
    for (let i = 0; i < 3; i++) await paging.requestNextPage(ann.token, bob.id);
    expect([paging.items.length, paging.count, paging.error]).toEqual([4, 4, false]);
    const texts = paging.items.map((p) => p.content[0]?.value);
    expect(texts).toContain('  four\n');

    const post = paging.items[0];
    // The answer is the state after the switch, so three calls in a row give true, false, true.
    expect(value(await switchReaction(post.id, ann.token))).toBe(true);
    expect(value(await switchReaction(post.id, ann.token))).toBe(false);
    expect(value(await switchReaction(post.id, ann.token))).toBe(true);

    // The post is bob's: ann is refused with 403, bob's own deletion succeeds, and a second one
    // finds nothing and gives 404.
    expect(reason(await deletePost(post.id, ann.token))).toMatch(/^statusCode: 403, reason: /);
    value(await deletePost(post.id, bob.token));
    expect(reason(await deletePost(post.id, bob.token))).toMatch(/^statusCode: 404, reason: /);
  });

  it('counts and lists notifications', async () => {
    value(await followUser(ann.token, bob.id));
    value(await createPost('liked', bob.token));
    // With a limit of 1 this has to be the post just created; the preview "liked" checked at the
    // end depends on it.
    const [[post]] = value(await getPosts(1, 0, bob.token, bob.id));
    expect(value(await switchReaction(post.id, ann.token))).toBe(true);

    const [chats, notifications] = value(await getQnts(bob.token));
    expect(chats).toBe(0);
    const [list, count] = value(await getNotifications(bob.token));
    // Compared with the counter rather than a fixed number, because follows and reactions of the
    // earlier tests may count as well.
    expect(count).toBe(notifications);
    expect(list.map((n) => n.type)).toEqual(expect.arrayContaining(['follow', 'like']));
    // `every` is also true for an empty list; the check of the types before it rules that case
    // out.
    expect(list.every((n) => n.members[0].username === 'ann_')).toBe(true);
    expect(list.find((n) => n.type === 'like')?.postPreview).toBe('liked');
  });

  it('searches users with any text', async () => {
    const [users, count] = value(await getUsers(0, ann.token, 'bob'));
    expect(count).toBe(1);
    expect(users[0]).toMatchObject({ id: bob.id, username: 'bob.b' });
    // Unescaped, "&" and "#" would cut the text apart in a URL. Sent whole, it matches no name, so
    // the page is empty and the total 0.
    expect(value(await getUsers(0, ann.token, 'b&username=ann_#'))).toEqual([[], 0]);
    expect(value(await getUsers(0, ann.token, '.'))[0].map((u) => u.username)).toEqual(['bob.b']);
  });

  it('starts a chat, sends messages and reads them back', async () => {
    // `getChat` takes the other user's id, not a chat id. No chat between the two exists yet,
    // hence the 404; below, bob finds the same chat through ann's id.
    expect(reason(await getChat(bob.id, ann.token))).toMatch(/^statusCode: 404, reason: /);

    const first = value(await initChat('hi', ann.token, bob.id));
    expect(first).toMatchObject({ content: 'hi', authorId: ann.id });
    const second = value(await sendMessage(first.chatId, ' yo \n', ann.token));
    expect(second).toMatchObject({ content: ' yo \n', chatId: first.chatId });

    const [chats, chatCount] = value(await getChats({ token: bob.token, id: bob.id, limit: 7, offset: 0 }));
    expect(chatCount).toBe(1);
    // Bob's view of the chat: the chatter is ann, and the last message keeps its blanks and line
    // break.
    expect(chats[0]).toMatchObject({ id: first.chatId, chatterId: ann.id, lastMessage: ' yo \n', messagesCount: 2 });
    expect(value(await getChat(ann.id, bob.token)).id).toBe(first.chatId);

    const [messages, count] = value(await getMessages(first.chatId, 10, 0, bob.token));
    // Messages come newest first, so the second one sent leads the list.
    expect([messages.map((m) => m.content), count]).toEqual([[' yo \n', 'hi'], 2]);
    const [, , readUpUntil] = value(await getMessages(first.chatId, 10, 0, ann.token));
    // Either outcome is accepted; the check is only that a time arrives as a `Date` and not as
    // text.
    expect(readUpUntil === null || readUpUntil instanceof Date).toBe(true);

    expect(reason(await sendMessage(first.chatId + 1000, 'x', bob.token))).toMatch(/^statusCode: 404, reason: /);
  });

  // A new account is used so that its chat with ann starts empty and the total at the end can be
  // exact.
  it('a send or first message tried again with its key is stored once', async () => {
    const cid = await account('cid_k');
    const once = value(await initChat('first', cid.token, ann.id, 'key-1'));
    // Repeating the key returns the stored message with its first id instead of making another.
    // Four calls are made with two keys, so the final count is 2.
    expect(value(await initChat('first', cid.token, ann.id, 'key-1')).id).toBe(once.id);
    const sent = value(await sendMessage(once.chatId, 'again', cid.token, 'key-2'));
    expect(value(await sendMessage(once.chatId, 'again', cid.token, 'key-2')).id).toBe(sent.id);
    const [messages, count] = value(await getMessages(once.chatId, 10, 0, cid.token));
    expect([messages.map((m) => m.content), count]).toEqual([['again', 'first'], 2]);
  });
});
