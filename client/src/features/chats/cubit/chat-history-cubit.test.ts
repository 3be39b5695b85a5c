/*
 * Runs `ChatHistoryCubit` together with the real messages, chats and drafts classes against
 * servers kept in memory, and compares what the user sees with what the server stored. The first
 * table is about sending: a fake server answers, loses or delays each send, and a case states the
 * results, the shown and stored lists, the draft and the exact order of requests. The second is
 * about reading: it compares the unread count in the chats row with the server's own after the
 * chat is left. Scripts drive both, with `flush` letting pending promises settle.
 */
import { describe, expect, it } from 'vitest';
import { ErrorWithReason, TimeoutError } from '../../../errors/errors';
import { flush } from '../../../testing/held-pages';
import { chatJson, messageJson } from '../../../testing/samples';
import { failure, success } from '../../../utils/result';
import { ChatsCubit } from './chats-cubit';
import { ChatModel } from '../../../session/models/chat-model';
import { MessageModel } from '../../../session/models/message-model';
import { ChatHistoryCubit, type ChatHistoryCalls } from './chat-history-cubit';
import { MessageDrafts } from './message-drafts';
import { MessageListKey, MessagesCubit, MessagesStatePage, messagesPageSource } from './messages-cubit';

/**
 * The ids are spelled out in the tables' request strings (`to user 2`, `page 7`), so a change here
 * needs those changed too.
 */
const ME = 1;
const CHATTER = 2;
const CHAT = 7;

/**
 * What the server does with one send: answer, or store and then time out, or lose it, or refuse
 * it; or, frozen, time out and store it once it resumes.
 */
type Outcome = 'answer' | 'stored, timed out' | 'lost, timed out' | 'stored, connection broke' | 'refused' | 'frozen';

/**
 * A server with one chat (or none, `chatExists` false) that stores a message once per key.
 * `outcomes` say what each send does in turn; `holdLookup` holds the first chat lookup until
 * released; `lookupBreaks` and `checkBreaks` lose that many lookups and later page reads.
 */
function fakeServer({
  chatExists = true,
  outcomes = [] as Outcome[],
  holdLookup = false,
  lookupBreaks = 0,
  checkBreaks = 0,
} = {}) {
  // Newest first, as `unshift` fills it; `shown` and `stored` in the cases follow the same order.
  const stored: MessageModel[] = [];
  const byKey = new Map<string, MessageModel>();
  const requests: string[] = [];
  let chat = chatExists ? CHAT : undefined;
  let releaseLookup: () => void = () => {};
  let lookups = 0;
  const frozen: (() => void)[] = [];
  const store = (content: string, key: string | undefined, authorId = ME) => {
    // A known key answers the message already stored and adds nothing. Without a key every call
    // stores a new one, even for equal text.
    const known = key === undefined ? undefined : byKey.get(key);
    if (known) return known;
    // The first stored message brings the chat into being, so a lookup after it finds one.
    chat ??= CHAT;
    const m = MessageModel.fromJson({ ...messageJson(), id: 100 + stored.length, content, authorId, chatId: chat });
    stored.unshift(m);
    if (key !== undefined) byKey.set(key, m);
    return m;
  };
  const send = async (content: string, key: string | undefined) => {
    // Takes the next outcome off the case's list and answers normally once the list is empty. The
    // list is emptied in place, so it serves one run.
    const outcome = outcomes.shift() ?? 'answer';
    if (outcome === 'refused') return failure(new ErrorWithReason('statusCode: 403, reason: no'));
    if (outcome === 'lost, timed out') return failure(new TimeoutError());
    if (outcome === 'frozen') {
      // Keeps text and key for `resume`. If a retry with the same key comes after that, `store`
      // finds the message; if before, the late store finds the retry's.
      frozen.push(() => store(content, key));
      return failure(new TimeoutError());
    }
    const m = store(content, key);
    if (outcome === 'stored, timed out') return failure(new TimeoutError());
    if (outcome === 'stored, connection broke') throw new TypeError('fetch failed');
    return success(m);
  };
  const calls: ChatHistoryCalls = {
    getChat: async () => {
      requests.push('lookup');
      if (holdLookup && lookups++ === 0) await new Promise<void>((resolve) => (releaseLookup = resolve));
      // Lowered on each lookup that gets here: 1 breaks the first, then 0 and the negatives let
      // the rest through.
      if (lookupBreaks-- > 0) throw new TypeError('fetch failed');
      if (chat === undefined) return failure(new ErrorWithReason('statusCode: 404, reason: none'));
      return success(ChatModel.fromJson({ ...chatJson(), id: chat, chatterId: CHATTER }));
    },
    sendMessage: async (chatId, content, _token, key) => {
      requests.push(`send ${JSON.stringify(content)} to ${chatId}`);
      return send(content, key);
    },
    initChat: async (content, _token, receiverId, key) => {
      requests.push(`first ${JSON.stringify(content)} to user ${receiverId}`);
      return send(content, key);
    },
    getMessages: async (chatId, limit, offset) => {
      // Worked out before this read is logged, and tested first below, so that the opening page
      // doesn't use up one of the `checkBreaks`.
      const first = !requests.some((r) => r.startsWith('page'));
      requests.push(`page ${chatId} offset ${offset}`);
      if (!first && checkBreaks-- > 0) throw new TypeError('fetch failed');
      return success([stored.slice(offset, offset + limit), stored.length, null] as const);
    },
  };
  // Goes through `calls.getMessages`, so a history load and a check after a time-out leave the
  // same line in `requests`; only their place in the order tells them apart.
  const pageSource: typeof messagesPageSource = async ({ id, limit, offset }) => {
    const page = await calls.getMessages(id, limit, offset, 't');
    if (page.isFailure) return page;
    return success([page.value[0], page.value[1], [null]] as const);
  };
  // `splice(0)` empties the queue while handing it out, so a second `resume` has nothing left to
  // store.
  const resume = () => frozen.splice(0).forEach((storeIt) => storeIt());
  // `releaseLookup` is wrapped because the variable is set only when the held lookup runs;
  // returned directly, it would be the empty function it starts with.
  return { calls, pageSource, stored, requests, store, resume, releaseLookup: () => releaseLookup() };
}

type Server = ReturnType<typeof fakeServer>;

function setUp(server: Server, chatId: number | undefined) {
  const messagesCubit = new MessagesCubit(server.pageSource);
  const chatsCubit = new ChatsCubit(async () => success([[], 0, []] as const));
  const drafts = new MessageDrafts();
  drafts.read('t', CHATTER);
  // The screen: loads the chat's first page whenever its lookup knows it.
  const open = () => {
    const history = new ChatHistoryCubit(
      { token: 't', userId: ME, chatId, chatterId: CHATTER, messagesCubit, chatsCubit, drafts },
      server.calls,
    );
    const key = new MessageListKey();
    const load = () => {
      // Does nothing until the state has an existing chat with an id; for a chat found by lookup
      // that is a later state change.
      const { chatId: id, chatExists } = history.state;
      if (chatExists && id !== undefined) void messagesCubit.getFirstPage('t', id, key);
    };
    // Subscribed before `start`, so that the state the lookup brings isn't missed. The call of
    // `load` by hand covers a chat id known from the beginning.
    history.subscribe(load);
    history.enter();
    load();
    history.start();
    return history;
  };
  const shown = () => {
    // A state other than a page counts as nothing shown, so a history still loading or failed
    // looks like an empty one.
    const state = messagesCubit.state;
    return state instanceof MessagesStatePage ? state.messages.map((m) => m.content) : [];
  };
  const t = {
    history: open(),
    messagesCubit,
    shown,
    draft: () => drafts.read('t', CHATTER).text,
    /** Back. */
    leave: () => void t.history.leave(),
    /** The chat opened again: the route drops the history shown before, a new screen loads it. */
    reopen: async () => {
      // Dropped before the new screen opens, so that the old list can't pass for a fresh load.
      // `t.history` is replaced next, so scripts must read it anew after this.
      messagesCubit.drop();
      t.history = open();
      await flush();
    },
  };
  return t;
}

interface SendCase {
  name: string;
  server: Parameters<typeof fakeServer>[0];
  /** The chat id the opener knew. */
  chatId?: number;
  /**
   * Gives the results of `newMessage` in the order of the presses, compared with `sent`.
   */
  script: (t: ReturnType<typeof setUp>, server: Server) => Promise<boolean[]>;
  sent: boolean[];
  shown: string[];
  stored: string[];
  requests: string[];
  /** The chat's draft at the end. */
  draft?: string;
}

const press =
  (...texts: string[]) =>
  async (t: ReturnType<typeof setUp>) => {
    // Lets the opening load or lookup finish first; the sends then run one after another, each
    // awaited. A script that needs a press in the middle of something calls `newMessage` itself.
    await flush();
    const results: boolean[] = [];
    for (const text of texts) results.push(await t.history.newMessage(text));
    await flush();
    return results;
  };

describe('ChatHistoryCubit: a send is shown once and called not sent only when it is not stored', () => {
  it.each<SendCase>([
    {
      name: 'an answered send is shown once',
      server: {},
      chatId: CHAT,
      script: press('hi'),
      sent: [true],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['page 7 offset 0', 'send "hi" to 7'],
    },
    {
      name: 'a send stored but answered after the time-out is found among the newest and is sent',
      server: { outcomes: ['stored, timed out'] },
      chatId: CHAT,
      script: press('hi'),
      sent: [true],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['page 7 offset 0', 'send "hi" to 7', 'page 7 offset 0'],
    },
    {
      name: 'a send whose connection broke after the store is found too',
      server: { outcomes: ['stored, connection broke'] },
      chatId: CHAT,
      script: press('hi'),
      sent: [true],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['page 7 offset 0', 'send "hi" to 7', 'page 7 offset 0'],
    },
    {
      name: 'a send that timed out unstored is not sent; the retry carries its key and is stored once',
      server: { outcomes: ['lost, timed out', 'stored, timed out', 'answer'] },
      chatId: CHAT,
      // The first "hi" is lost, so the check finds nothing and it counts as not sent. The second
      // reuses its key and is stored as 100. That settles the key, so the third gets a new one and
      // becomes 101.
      script: async (t, server) => {
        const first = await press('hi')(t);
        // The second try is stored but times out; the check finds it.
        const second = await press('hi')(t);
        // A later separate "hi" is a new message.
        const third = await press('hi')(t);
        expect(server.stored.map((m) => m.id)).toEqual([101, 100]);
        return [...first, ...second, ...third];
      },
      sent: [false, true, true],
      shown: ['hi', 'hi'],
      stored: ['hi', 'hi'],
      requests: [
        'page 7 offset 0',
        'send "hi" to 7',
        'page 7 offset 0',
        'send "hi" to 7',
        'page 7 offset 0',
        'send "hi" to 7',
      ],
    },
    {
      name: 'a send stored but timed out with the check lost too is not sent; the retry answers the stored one',
      server: { outcomes: ['stored, timed out', 'answer'], checkBreaks: 1 },
      chatId: CHAT,
      script: press('hi', 'hi'),
      sent: [false, true],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['page 7 offset 0', 'send "hi" to 7', 'page 7 offset 0', 'send "hi" to 7'],
    },
    {
      name: 'a send whose echo came on the live channel while it timed out needs no check',
      server: { outcomes: ['lost, timed out'] },
      chatId: CHAT,
      script: async (t, server) => {
        await flush();
        // The original still runs, so the send is logged and its outcome used up. `args[1]` is the
        // text and `args[3]` the key: the message is stored by hand under the key of the very send
        // that reports a time-out.
        const original = server.calls.sendMessage;
        server.calls.sendMessage = async (...args) => {
          const answer = await original(...args);
          // Stored after all, and the echo arrives before the time-out is reported.
          t.messagesCubit.appendNewMessage(server.store(args[1], args[3]));
          return answer;
        };
        return press('hi')(t);
      },
      sent: [true],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['page 7 offset 0', 'send "hi" to 7'],
    },
    {
      name: 'a refused send is not sent and nothing is looked up',
      server: { outcomes: ['refused'] },
      chatId: CHAT,
      script: press('hi'),
      sent: [false],
      shown: [],
      stored: [],
      requests: ['page 7 offset 0', 'send "hi" to 7'],
      draft: 'hi',
    },
    {
      name: 'not sent while the server was frozen; Back and reopened, the retry from the draft carries the same key and is stored once',
      server: { outcomes: ['frozen', 'answer'] },
      chatId: CHAT,
      // The server resumes only after the reopened history has loaded, so the message isn't on
      // screen and the text is pressed again. The retry finds its key taken and gets the stored
      // message back, which leaves one copy.
      script: async (t, server) => {
        const first = await press('hi')(t);
        t.leave();
        await t.reopen();
        server.resume();
        return [...first, ...(await press('hi')(t))];
      },
      sent: [false, true],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['page 7 offset 0', 'send "hi" to 7', 'page 7 offset 0', 'page 7 offset 0', 'send "hi" to 7'],
    },
    {
      name: 'not sent while frozen; reopened once the server stored it, the history shows it and the draft lets it go unsent',
      server: { outcomes: ['frozen'] },
      chatId: CHAT,
      // Here `resume` comes before the reopening, so the loaded page already holds the message.
      // The draft must then end empty, or the user would be offered a text already delivered.
      script: async (t, server) => {
        const first = await press('hi')(t);
        t.leave();
        server.resume();
        await t.reopen();
        return first;
      },
      sent: [false],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['page 7 offset 0', 'send "hi" to 7', 'page 7 offset 0', 'page 7 offset 0'],
    },
    {
      name: 'left while the send was pending: the text waits in the draft with its key, and the retry is stored once',
      server: { outcomes: ['frozen', 'answer'] },
      chatId: CHAT,
      script: async (t, server) => {
        await flush();
        // Not awaited, because Back must come while the send is still open.
        const sending = t.history.newMessage('hi');
        t.leave();
        const first = await sending;
        await t.reopen();
        expect(t.draft()).toBe('hi');
        server.resume();
        return [first, ...(await press('hi')(t))];
      },
      sent: [false, true],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['page 7 offset 0', 'send "hi" to 7', 'page 7 offset 0', 'page 7 offset 0', 'send "hi" to 7'],
    },
    {
      name: 'two unsent texts wait in the draft, each with its key; a history that shows both stored lets both go',
      server: { outcomes: ['frozen', 'frozen'] },
      chatId: CHAT,
      script: async (t, server) => {
        const first = await press('one', 'two')(t);
        // The newer text stands first. After `resume` both are in the reopened page, and the draft
        // ends empty.
        expect(t.draft()).toBe('two\none');
        t.leave();
        server.resume();
        await t.reopen();
        return first;
      },
      sent: [false, false],
      shown: ['two', 'one'],
      stored: ['two', 'one'],
      requests: [
        'page 7 offset 0',
        'send "one" to 7',
        'page 7 offset 0',
        'send "two" to 7',
        'page 7 offset 0',
        'page 7 offset 0',
      ],
    },
    {
      name: 'a press before the lookup answers waits for it and sends to the chat found, shown once',
      server: { holdLookup: true },
      script: async (t, server) => {
        // No `flush` before this: the press must find the lookup still held. Only once it is
        // released and answers can the send be addressed to chat 7.
        const sending = t.history.newMessage('hi');
        server.releaseLookup();
        const sent = await sending;
        await flush();
        return [sent];
      },
      sent: [true],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['lookup', 'page 7 offset 0', 'send "hi" to 7'],
    },
    {
      name: 'a lookup with no answer is asked again by the press',
      server: { lookupBreaks: 1 },
      script: press('hi'),
      sent: [true],
      shown: ['hi'],
      stored: ['hi'],
      requests: ['lookup', 'lookup', 'page 7 offset 0', 'send "hi" to 7'],
    },
    {
      name: 'a lookup with no answer (offline) is asked again by the catch-up once the channel is back, and its history loads',
      server: { lookupBreaks: 1 },
      script: async (t, server) => {
        // Written straight into the store, so no request is logged; the message can reach the
        // screen only through a history load.
        server.store('hi ann', undefined, CHATTER);
        await flush();
        expect(t.history.state.unknown).toBe(true);
        await t.messagesCubit.catchUp('t');
        await flush();
        return [];
      },
      sent: [],
      shown: ['hi ann'],
      stored: ['hi ann'],
      requests: ['lookup', 'lookup', 'page 7 offset 0'],
    },
    {
      name: 'no chat yet: the first message starts it and its history loads holding it; a first message that timed out stored is found',
      server: { chatExists: false, outcomes: ['stored, timed out'] },
      script: press('hi', 'again'),
      sent: [true, true],
      shown: ['again', 'hi'],
      stored: ['again', 'hi'],
      requests: ['lookup', 'first "hi" to user 2', 'lookup', 'page 7 offset 0', 'page 7 offset 0', 'send "again" to 7'],
    },
  ])('$name', async ({ server: options, chatId, script, sent, shown, stored, requests, draft = '' }) => {
    const server = fakeServer(options);
    const t = setUp(server, chatId);
    expect(await script(t, server)).toEqual(sent);
    expect(t.shown()).toEqual(shown);
    expect(server.stored.map((m) => m.content)).toEqual(stored);
    // Compared whole and in order, so a needless check or a double load fails the case as well.
    expect(server.requests).toEqual(requests);
    expect(t.draft()).toBe(draft);
  });
});

/**
 * A chat on a server that counts the messages of the chatter after the signed-in user's read
 * mark, which every read of the newest page moves up to the newest message. A read in `held`
 * is done at once but answered only on `release`.
 */
function readingServer(unread: number, held: number[] = []) {
  const stored: MessageModel[] = [];
  const requests: string[] = [];
  const gates = new Map<number, () => void>();
  let readUpTo = 0;
  const store = (authorId: number) => {
    const id = 100 + stored.length;
    // The id is used as the seconds and `Date.UTC` carries over: message 100 gets 14:01:40 and
    // message 101 gets 14:01:41, so later messages have later times.
    const createdAt = new Date(Date.UTC(2024, 2, 5, 14, 0, id)).toISOString();
    const m = MessageModel.fromJson({ ...messageJson(), id, authorId, createdAt, content: `m${id}` });
    stored.unshift(m);
    return m;
  };
  for (let i = 0; i < unread; i++) store(CHATTER);
  const unreadCount = () => stored.filter((m) => m.authorId === CHATTER && m.id > readUpTo).length;
  const pageSource: typeof messagesPageSource = async ({ limit, offset }) => {
    // `push` returns the new length, so the index counts reads from 0; `held` and `release` use
    // this number.
    const index = requests.push(`page ${offset}`) - 1;
    // Marks as read and takes the page before any waiting: a message stored during the hold is
    // missing from the answer and stays above the mark. An empty chat leaves the mark alone.
    if (offset === 0) readUpTo = stored[0]?.id ?? readUpTo;
    const page = [stored.slice(offset, offset + limit), stored.length, [null]] as const;
    if (held.includes(index)) await new Promise<void>((resolve) => gates.set(index, resolve));
    return success(page);
  };
  // Counts at the moment of the call, so a row loaded before the chat is opened carries the old
  // number.
  const chatsSource = async () =>
    success([[ChatModel.fromJson({ ...chatJson(), id: CHAT, unreadMessagesCount: unreadCount() })], 1, []] as const);
  const release = async (index: number) => {
    gates.get(index)!();
    await flush();
  };
  return { store, unreadCount, pageSource, chatsSource, requests, release };
}

interface ReadCase {
  name: string;
  unread: number;
  held?: number[];
  script: (t: {
    server: ReturnType<typeof readingServer>;
    history: ChatHistoryCubit;
    push: (authorId: number, stored?: MessageModel) => void;
  }) => Promise<void>;
  /** The row's count and the server's, after Back. */
  row: number;
  server: number;
  requests: string[];
}

describe('ChatHistoryCubit: after Back, the chats row and the server agree on what is unread', () => {
  it.each<ReadCase>([
    {
      name: 'the first page marks the chat read: the row that said 9 says 0, and Back asks nothing more',
      unread: 9,
      script: async ({ history }) => {
        await history.leave();
      },
      row: 0,
      server: 0,
      requests: ['page 0'],
    },
    {
      name: 'messages the chatter sent while it was open: Back reads the newest page once for them all',
      unread: 1,
      // Five pushes but two requests in all: the opening page, and one read on Back whose mark
      // covers them all.
      script: async ({ history, push }) => {
        for (let i = 0; i < 5; i++) push(CHATTER);
        await history.leave();
      },
      row: 0,
      server: 0,
      requests: ['page 0', 'page 0'],
    },
    {
      name: 'only own messages while it was open: Back asks nothing',
      unread: 0,
      script: async ({ history, push }) => {
        push(ME);
        push(ME);
        await history.leave();
      },
      row: 0,
      server: 0,
      requests: ['page 0'],
    },
    {
      name: "a message stored after Back's read, pushed before its answer, is unread on both",
      unread: 0,
      held: [1],
      // Message 100 is there when Back reads, so the mark stands at 100. Message 101 is stored
      // while the answer is held: 101 > 100 makes one unread, and the late answer must not reset
      // the row to 0.
      script: async ({ server, history, push }) => {
        push(CHATTER);
        const leaving = history.leave();
        push(CHATTER);
        await server.release(1);
        await leaving;
      },
      row: 1,
      server: 1,
      requests: ['page 0', 'page 0'],
    },
    {
      name: "a message stored before Back's read but pushed after Back is read on both",
      unread: 0,
      held: [1],
      // Message 101 is stored before Back's read and so lies within the mark, though its push
      // comes later. The row must not count it just because it arrived after Back.
      script: async ({ server, history, push }) => {
        push(CHATTER);
        const late = server.store(CHATTER);
        const leaving = history.leave();
        push(CHATTER, late);
        await server.release(1);
        await leaving;
      },
      row: 0,
      server: 0,
      requests: ['page 0', 'page 0'],
    },
    {
      name: 'Back while the first page is on its way: its answer marks the row, and nothing more is read',
      unread: 4,
      held: [0],
      script: async ({ server, history }) => {
        const leaving = history.leave();
        await server.release(0);
        await leaving;
      },
      row: 0,
      server: 0,
      requests: ['page 0'],
    },
  ])('$name', async ({ unread, held, script, row, server: serverCount, requests }) => {
    const server = readingServer(unread, held);
    const messagesCubit = new MessagesCubit(server.pageSource);
    const chatsCubit = new ChatsCubit(server.chatsSource);
    // Loaded before the history opens, so the row starts with the server's unread count, 9 in the
    // first case.
    await chatsCubit.getFirstPage('t', ME);
    const history = new ChatHistoryCubit({
      token: 't',
      userId: ME,
      chatId: CHAT,
      chatterId: CHATTER,
      messagesCubit,
      chatsCubit,
    });
    history.enter();
    const opening = messagesCubit.getFirstPage('t', CHAT, new MessageListKey());
    // A held first read is let go only by the script, so awaiting it here would hang the test.
    if (!held?.includes(0)) await opening;
    // What the live channel does with a message: the chats list first, then the history.
    const push = (authorId: number, stored = server.store(authorId)) => {
      // `stored` defaults to a newly stored message; the default isn't evaluated when a script
      // passes one that is on the server already.
      chatsCubit.updateExistingChat('t', ME, stored);
      messagesCubit.appendNewMessage(stored);
    };
    await script({ server, history, push });
    const state = chatsCubit.state;
    expect(state.kind === 'page' ? state.chats[0]!.unreadMessagesCount : undefined).toBe(row);
    expect(server.unreadCount()).toBe(serverCount);
    expect(server.requests).toEqual(requests);
  });
});
