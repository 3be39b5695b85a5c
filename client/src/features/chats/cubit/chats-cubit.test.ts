import { describe, expect, it } from 'vitest';
import { flush, heldPages, steps, type HeldPagesOptions } from '../../../testing/held-pages';
import { chatJson, messageJson } from '../../../testing/samples';
import { MessageModel } from '../../../session/models/message-model';
import { ChatModel } from '../../../session/models/chat-model';
import { ChatsCubit, ChatsStatePage, type ChatsState } from './chats-cubit';

const ME = 1;
/**
 * The counts start at 3 messages and 0 unread, which the sums further down build on.
 */
const chat = (id: number) => ChatModel.fromJson({ ...chatJson(), id, unreadMessagesCount: 0, messagesCount: 3 });
/**
 * Ids follow the chat: two calls of `message(3)` both give id 103 and are one message to the
 * cubit. A second message in the same chat needs its own id.
 */
const message = (chatId: number, { id = 100 + chatId, authorId = 2, content = `news of ${chatId}` } = {}) =>
  MessageModel.fromJson({ ...messageJson(), id, chatId, authorId, content });
const newChatText = (id: number) => JSON.stringify({ ...chatJson(), id });

/**
 * A user with chats 1..total. Requests whose index is in `held` wait for `release(index)`;
 * those in `failing` answer with a failure value. `add` puts a chat at the end on the server;
 * `moveToTop` moves one to the start, as a message nobody was told of does.
 */
function server(total: number, options?: HeldPagesOptions) {
  const chats = Array.from({ length: total }, (_, i) => i + 1);
  const pages = heldPages(
    ({ limit, offset }) => [chats.slice(offset, offset + limit).map(chat), chats.length, []] as const,
    ({ token, offset }) => `${token} ${offset}`,
    options,
  );
  const moveToTop = (id: number) => {
    chats.splice(chats.indexOf(id), 1);
    chats.unshift(id);
  };
  return { ...pages, add: (id: number) => chats.push(id), moveToTop };
}

function describeState(state: ChatsState): string {
  if (!(state instanceof ChatsStatePage)) return state.kind;
  return `page ${state.page} [${state.chats.map((c) => c.id).join(',')}]`;
}

type Server = ReturnType<typeof server>;
type Script = (cubit: ChatsCubit, server: Server) => Promise<void>;

const first: Script = (cubit) => cubit.getFirstPage('t', ME);
const next: Script = (cubit) => cubit.nextPage('t', ME);
const live =
  (m: MessageModel): Script =>
  async (cubit) => {
    // Gives nothing to wait for, though it may start a load; `flush` lets that load finish before
    // the next step.
    cubit.updateExistingChat('t', ME, m);
    await flush();
  };
const newChat =
  (id: number): Script =>
  async (cubit, s) => {
    s.add(id);
    cubit.appendNewChat('t', ME, newChatText(id));
    await flush();
  };

/**
 * `held` and `failing` name requests by their place from 0, reloads included: 1 is the second
 * request, whatever its offset.
 */
interface Case {
  name: string;
  total: number;
  held?: number[];
  failing?: number[];
  script: Script;
  states: string[];
  requests: string[];
}

describe('ChatsCubit', () => {
  it.each<Case>([
    {
      name: 'pages of 7 up to the count; at the end the same page again without a request',
      total: 9,
      script: steps(first, next, next),
      states: ['loading', 'page 1 [1,2,3,4,5,6,7]', 'page 2 [1,2,3,4,5,6,7,8,9]', 'page 2 [1,2,3,4,5,6,7,8,9]'],
      requests: ['t 0', 't 7'],
    },
    {
      name: '7 of 7 loaded: the end of the list emits the same page',
      total: 7,
      script: steps(first, next),
      states: ['loading', 'page 1 [1,2,3,4,5,6,7]', 'page 1 [1,2,3,4,5,6,7]'],
      requests: ['t 0'],
    },
    {
      name: 'a message for the chat at position 5 moves it to the top; the length stays',
      total: 7,
      script: steps(first, live(message(6))),
      states: ['loading', 'page 1 [1,2,3,4,5,6,7]', 'page 1 [6,1,2,3,4,5,7]'],
      requests: ['t 0'],
    },
    {
      name: 'a new chat while 7 of 20 are loaded is the eighth; paging goes on to 21 and shows it once',
      total: 20,
      script: steps(first, newChat(99), next, next, next),
      states: [
        'loading',
        'page 1 [1,2,3,4,5,6,7]',
        'page 1 [1,2,3,4,5,6,7,99]',
        'page 2 [1,2,3,4,5,6,7,99,9,10,11,12,13,14,15]',
        'page 3 [1,2,3,4,5,6,7,99,9,10,11,12,13,14,15,16,17,18,19,20]',
        'page 3 [1,2,3,4,5,6,7,99,9,10,11,12,13,14,15,16,17,18,19,20]',
      ],
      requests: ['t 0', 't 8', 't 15'],
    },
    {
      name: 'a new chat the list already holds is not added twice',
      total: 3,
      script: steps(first, async (cubit) => cubit.appendNewChat('t', ME, newChatText(2))),
      states: ['loading', 'page 1 [1,2,3]'],
      requests: ['t 0'],
    },
    {
      name: 'events before any load start the first page; the message itself is in it',
      total: 2,
      script: steps(live(message(1)), newChat(3)),
      states: ['loading', 'page 1 [1,2]', 'page 1 [1,2,3]'],
      requests: ['t 0'],
    },
    {
      name: 'events while the first page loads are kept: the page is read once more after it, also after a failure',
      total: 2,
      held: [0],
      failing: [0],
      script: async (cubit, s) => {
        const loading = cubit.getFirstPage('t', ME);
        // The load is still held, so these two calls leave the list alone and only cause it to be
        // read again. Chat 5 was not put on the server, which is why the second reading gives
        // [1,2].
        cubit.updateExistingChat('t', ME, message(1));
        cubit.appendNewChat('t', ME, newChatText(5));
        await s.release(0);
        await loading;
        // Now a page is shown and nothing loads, so events apply directly: chat 2 goes to the top,
        // then 6 to the end, giving [2,1,6].
        cubit.updateExistingChat('t', ME, message(2));
        cubit.appendNewChat('t', ME, newChatText(6));
        await flush();
      },
      states: ['loading', 'failure', 'page 1 [1,2]', 'page 1 [2,1]', 'page 1 [2,1,6]'],
      requests: ['t 0', 't 0'],
    },
    {
      name: 'a message of a chat beyond the loaded pages loads the first page again',
      total: 9,
      script: steps(first, live(message(9))),
      states: ['loading', 'page 1 [1,2,3,4,5,6,7]', 'page 1 [1,2,3,4,5,6,7]'],
      requests: ['t 0', 't 0'],
    },
    {
      name: 'a message delivered twice (sent here, then pushed) is applied once',
      total: 3,
      script: steps(first, live(message(3, { id: 50 })), live(message(1)), live(message(3, { id: 50 }))),
      states: ['loading', 'page 1 [1,2,3]', 'page 1 [3,1,2]', 'page 1 [1,3,2]'],
      requests: ['t 0'],
    },
    {
      name: 'an event during a reload of the first page is not lost: the page is loaded once more',
      total: 3,
      held: [1],
      script: async (cubit, s) => {
        await first(cubit, s);
        const reload = cubit.getFirstPage('t', ME);
        // The fake server does not act on messages, so chat 3 keeps its place in both later pages;
        // the third 't 0' request is the sign that the event was not lost.
        cubit.updateExistingChat('t', ME, message(3));
        await s.release(1);
        await reload;
        // The extra load is started without being awaited, so `reload` can settle before that load
        // is done.
        await flush();
      },
      states: ['loading', 'page 1 [1,2,3]', 'page 1 [1,2,3]', 'page 1 [1,2,3]'],
      requests: ['t 0', 't 0', 't 0'],
    },
    {
      name: 'the list stays on screen while it is read again: a next page asked for meanwhile emits nothing',
      total: 9,
      held: [1],
      script: async (cubit, s) => {
        await first(cubit, s);
        const reload = cubit.getFirstPage('t', ME);
        // `nextPage` returns at once during a first-page load; if it waited for the held answer,
        // the script would hang here, before `release`.
        await next(cubit, s);
        await s.release(1);
        await reload;
      },
      states: ['loading', 'page 1 [1,2,3,4,5,6,7]', 'page 1 [1,2,3,4,5,6,7]'],
      requests: ['t 0', 't 0'],
    },
    {
      name: 'a message while the very first page loads: the page is read once more, so the row is current',
      total: 3,
      held: [0],
      script: async (cubit, s) => {
        const loading = cubit.getFirstPage('t', ME);
        cubit.updateExistingChat('t', ME, message(3));
        // The held page was taken when it was requested, so it still reads [1,2,3]; the repeated
        // request sees the new order [3,1,2].
        s.moveToTop(3);
        await s.release(0);
        await loading;
        await flush();
      },
      states: ['loading', 'page 1 [1,2,3]', 'page 1 [3,1,2]'],
      requests: ['t 0', 't 0'],
    },
    {
      name: "a send answered after the account changed does not touch the new account's list",
      total: 3,
      script: async (cubit, s) => {
        await cubit.getFirstPage('t', ME);
        // Without the account check this message would move chat 3 up and emit [3,1,2], and the
        // next call would add chat 8.
        cubit.updateExistingChat('t', ME + 1, message(3));
        cubit.appendNewChat('t', ME + 1, newChatText(8));
        await flush();
        expect(s.requests).toEqual(['t 0']);
      },
      states: ['loading', 'page 1 [1,2,3]'],
      requests: ['t 0'],
    },
    {
      name: 'a next page of a list the server reordered without an event shows no chat twice and asks each offset once',
      total: 16,
      script: async (cubit, s) => {
        await first(cubit, s);
        // The server now holds 12, 1 to 11, 13 to 16, so offset 7 answers 7,8,9,10,11,13,14. The 7
        // is dropped as a duplicate, which leaves 13 chats, yet the next offset is 14: it counts
        // the chats received, not those shown. The last step finds everything read and sends
        // nothing.
        s.moveToTop(12);
        await next(cubit, s);
        await next(cubit, s);
        await next(cubit, s);
      },
      states: [
        'loading',
        'page 1 [1,2,3,4,5,6,7]',
        'page 2 [1,2,3,4,5,6,7,8,9,10,11,13,14]',
        'page 3 [1,2,3,4,5,6,7,8,9,10,11,13,14,15,16]',
        'page 3 [1,2,3,4,5,6,7,8,9,10,11,13,14,15,16]',
      ],
      requests: ['t 0', 't 7', 't 14'],
    },
    {
      name: 'a message pushed during a reload and then answered to its sender counts once: the page read after holds it',
      total: 3,
      held: [1],
      script: async (cubit, s) => {
        await first(cubit, s);
        const reload = cubit.getFirstPage('t', ME);
        cubit.updateExistingChat('t', ME, message(3, { id: 50 }));
        await s.release(1);
        await reload;
        await flush();
        // Id 50 was remembered when the message came during the reload, so this second delivery
        // emits nothing; otherwise chat 3 would move up and count the message again.
        cubit.updateExistingChat('t', ME, message(3, { id: 50 }));
      },
      states: ['loading', 'page 1 [1,2,3]', 'page 1 [1,2,3]', 'page 1 [1,2,3]'],
      requests: ['t 0', 't 0', 't 0'],
    },
    {
      name: 'a failed next page keeps the list and counts the step; no further request',
      total: 20,
      failing: [1],
      script: steps(first, next, next),
      states: ['loading', 'page 1 [1,2,3,4,5,6,7]', 'page 2 [1,2,3,4,5,6,7]', 'page 3 [1,2,3,4,5,6,7]'],
      requests: ['t 0', 't 7'],
    },
  ])('$name', async ({ total, held, failing, script, states, requests }) => {
    const s = server(total, { held, failing });
    const cubit = new ChatsCubit(s.source);
    const seen: string[] = [];
    // The text is made at the moment of emission because a page state carries the cubit's live
    // list, which later steps change. Subscribing by itself delivers nothing: 'initial' is not
    // among the expected states.
    cubit.subscribe((state) => seen.push(describeState(state)));
    await script(cubit, s);
    expect(seen).toEqual(states);
    expect(s.requests).toEqual(requests);
  });

  it('a message changes the moved chat in place: last message, time, count; unread only for the other user', async () => {
    const cubit = new ChatsCubit(server(7).source);
    await cubit.getFirstPage('t', ME);
    cubit.updateExistingChat('t', ME, message(6, { id: 1, authorId: 2, content: 'from them' }));
    // Needs an id of its own, or it would be dropped as a repeat. 3 + 2 messages make 5; only the
    // first is from the other user, so unread goes from 0 to 1.
    cubit.updateExistingChat('t', ME, message(6, { id: 2, authorId: ME, content: 'from me' }));
    const top = (cubit.state as ChatsStatePage).chats[0]!;
    expect(top).toMatchObject({ id: 6, lastMessage: 'from me', messagesCount: 5, unreadMessagesCount: 1 });
    expect(top.lastMessageSentAt).toBe(message(6).createdAt);
  });

  it('a new chat text that is not a chat throws and changes nothing', async () => {
    const cubit = new ChatsCubit(server(2).source);
    // The page has to be loaded first: in the initial state `appendNewChat` starts a load and
    // returns before it parses the text.
    await cubit.getFirstPage('t', ME);
    // '{' and '' fail in `JSON.parse`, while '{"id": 3}' parses and is refused by
    // `ChatModel.fromJson`.
    for (const text of ['{', '{"id": 3}', '']) expect(() => cubit.appendNewChat('t', ME, text)).toThrow();
    expect(describeState(cubit.state)).toBe('page 1 [1,2]');
  });

  it("another account's load never shows the previous account's chats", async () => {
    const s = server(3);
    const cubit = new ChatsCubit(s.source);
    await cubit.getFirstPage('a', ME);
    // Both accounts get the same three chats here, so 'loading' is what proves that the old list
    // was taken away. The second load for 'b' keeps its own list on screen and emits no 'loading'.
    const seen: string[] = [];
    cubit.subscribe((state) => seen.push(describeState(state)));
    await cubit.getFirstPage('b', ME + 1);
    await cubit.getFirstPage('b', ME + 1);
    expect(seen).toEqual(['loading', 'page 1 [1,2,3]', 'page 1 [1,2,3]']);
  });
});
