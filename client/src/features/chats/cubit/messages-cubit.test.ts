/*
 * Drives a `MessagesCubit` against a scripted page server and checks that a chat's history stays
 * complete, ordered and free of repeats while pages, live messages, catch-ups and drops overlap.
 * `setUp` wires a fresh server, cubit and list key together and records emitted states and
 * announced insertions as strings. A test changes the server's ids, calls the cubit, and chooses
 * with `release` when a held answer arrives, so the order of calls in each script is the race
 * under test. The first group checks states and announcements step by step; the table compares the
 * final history and the exact list of requests.
 */
import { describe, expect, it } from 'vitest';
import { flush, heldPages, type HeldPagesOptions } from '../../../testing/held-pages';
import { messageJson } from '../../../testing/samples';
import { MessageModel } from '../../../session/models/message-model';
import { MessageListKey, MessagesCubit, MessagesStatePage, type MessagesState } from './messages-cubit';

const CHAT = 7;
const READ = new Date('2024-03-05T14:00:00Z');
/**
 * `id` and `chatId` come after the spread so that they replace the sample's own values.
 */
const message = (id: number, chatId = CHAT) => MessageModel.fromJson({ ...messageJson(), id, chatId });

/**
 * A chat holding messages `total`..1 (newest first). Requests whose index is in `held` wait
 * for `release(index)`; those in `failing` fail. `store` adds a message at the newest end.
 */
function server(total: number, options?: HeldPagesOptions) {
  // `store` changes this same array, so each stored message moves the older ones one offset
  // further: with 25 messages offset 10 starts at 15, and after storing 26 it starts at 16.
  const ids = Array.from({ length: total }, (_, i) => total - i);
  const pages = heldPages(
    ({ id, limit, offset }) =>
      [ids.slice(offset, offset + limit).map((n) => message(n, id)), ids.length, [READ]] as const,
    ({ id, offset }) => `chat ${id} offset ${offset}`,
    options,
  );
  return { ...pages, store: (id: number) => ids.unshift(id) };
}

/**
 * The page number and the ids are enough to compare a history, and a state without messages is
 * told by its kind alone.
 */
function describeState(state: MessagesState): string {
  if (!(state instanceof MessagesStatePage)) return state.kind;
  return `page ${state.page} [${state.messages.map((m) => m.id).join(',')}]`;
}

/**
 * Each call starts with a new server, so the request indexes in `held` and `failing` count from 0
 * for that setup.
 */
function setUp(total: number, options?: Parameters<typeof server>[1]) {
  const s = server(total, options);
  const cubit = new MessagesCubit(s.source);
  const key = new MessageListKey();
  const announced: string[] = [];
  key.listen((index, count) => announced.push(`${count} at ${index}`));
  const states: string[] = [];
  // The text is made at the moment of the emit because page states share the paging service's
  // list, which later insertions change in place; kept state objects would all show the newest
  // contents.
  cubit.subscribe((state) => states.push(describeState(state)));
  return { s, cubit, key, announced, states };
}

describe('MessagesCubit', () => {
  it('loads ten at a time, newest first, with the read mark; stops at the count', async () => {
    const { s, cubit, key, announced, states } = setUp(25);
    await cubit.getFirstPage('t', CHAT, key);
    // Offsets 10 and 20 bring the list to 25, the server's count, so the third call makes no
    // request and emits no state.
    for (let i = 0; i < 3; i++) await cubit.nextPage('t', CHAT);
    expect(states.map((state) => state.split(' [')[0])).toEqual(['loading', 'page 1', 'page 2', 'page 3']);
    expect((cubit.state as MessagesStatePage).messages).toHaveLength(25);
    expect((cubit.state as MessagesStatePage).readUpUntil).toEqual(READ);
    expect(s.requests).toEqual(['chat 7 offset 0', 'chat 7 offset 10', 'chat 7 offset 20']);
    expect(announced).toEqual(['10 at 10', '5 at 20']);
  });

  it('a live message while an older page loads is announced once, and the page lands behind it', async () => {
    const { s, cubit, key, announced, states } = setUp(25, { held: [1] });
    await cubit.getFirstPage('t', CHAT, key);
    const older = cubit.nextPage('t', CHAT);
    // The waiting page was cut before this store, so it holds 15 to 6. Message 26 then goes in at
    // index 0 and makes eleven shown messages, which is why the ten older ones are announced at
    // index 11.
    s.store(26);
    cubit.appendNewMessage(message(26));
    await s.release(1);
    await older;
    expect(states.at(-1)).toBe('page 2 [26,25,24,23,22,21,20,19,18,17,16,15,14,13,12,11,10,9,8,7,6]');
    expect(announced).toEqual(['1 at 0', '10 at 11']);
  });

  it('a page the server shifted by a message stored meanwhile does not repeat what is shown', async () => {
    const { s, cubit, key, announced, states } = setUp(25, { held: [1] });
    await cubit.getFirstPage('t', CHAT, key);
    // Stored before the server answered the page, so the page starts one message later.
    s.store(26);
    // Offset 10 of 26..1 gives 16 to 7, and 16 is already shown. Nine messages remain to add,
    // behind the ten of the first page and the live 26, hence "9 at 11".
    const older = cubit.nextPage('t', CHAT);
    cubit.appendNewMessage(message(26));
    await s.release(1);
    await older;
    expect(states.at(-1)).toBe('page 2 [26,25,24,23,22,21,20,19,18,17,16,15,14,13,12,11,10,9,8,7]');
    expect(announced).toEqual(['1 at 0', '9 at 11']);
  });

  it('ignores a message of another chat, one while no history is shown, and the same id twice', async () => {
    const { cubit, key, announced, states } = setUp(3);
    // No chat is loading or shown yet, so this message is dropped rather than held for the load
    // that follows; the first page comes out as 3,2,1.
    cubit.appendNewMessage(message(9));
    await cubit.getFirstPage('t', CHAT, key);
    cubit.appendNewMessage(message(9, CHAT + 1));
    cubit.appendNewMessage(message(9));
    cubit.appendNewMessage(message(9));
    expect(states).toEqual(['loading', 'page 1 [3,2,1]', 'page 1 [9,3,2,1]']);
    expect(announced).toEqual(['1 at 0']);
  });

  it('a failed first page is a failure; drop forgets the chat and a late page of it', async () => {
    const failed = setUp(3, { failing: [0] });
    await failed.cubit.getFirstPage('t', CHAT, failed.key);
    expect(failed.states).toEqual(['loading', 'failure']);

    const { s, cubit, key, states } = setUp(3, { held: [0] });
    const loading = cubit.getFirstPage('t', CHAT, key);
    // Dropping restarts the paging, so the answer released afterwards belongs to a forgotten list
    // and emits nothing: "initial" stays the last state.
    cubit.drop();
    await s.release(0);
    await loading;
    expect(states).toEqual(['loading', 'initial']);
  });
});

type Setup = ReturnType<typeof setUp>;

interface RaceCase {
  name: string;
  total: number;
  /**
   * Indexes count every request of the case from 0, those made by a catch-up or a reload included.
   */
  held?: number[];
  failing?: number[];
  script: (t: Setup) => Promise<void>;
  /** The history shown at the end, newest first. */
  shown: string;
  requests: string[];
}

/**
 * Both ends are included: `ids(16, 14)` gives "16,15,14".
 */
const ids = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i).join(',');
const shownOf = (cubit: MessagesCubit) => describeState(cubit.state);
/** A message stored on the server and pushed on the live channel. */
const pushed = (t: Setup, id: number) => {
  t.s.store(id);
  t.cubit.appendNewMessage(message(id));
};
const pageAll = async (t: Setup, pages: number) => {
  for (let i = 0; i < pages; i++) await t.cubit.nextPage('t', CHAT);
  // `nextPage` starts a catch-up without awaiting it when a page came shifted, so the flush gives
  // that work time to finish before the history is compared.
  await flush();
};

describe('MessagesCubit races: whatever the order, every stored message shows once, in order', () => {
  it.each<RaceCase>([
    {
      name: 'a push while the first page loads, stored after the page was read, shows once the page is in',
      total: 3,
      held: [0],
      script: async (t) => {
        const loading = t.cubit.getFirstPage('t', CHAT, t.key);
        // The load marks its chat before its first await, so a message arriving right after the
        // call is held and put above 3,2,1 once the page is in.
        pushed(t, 4);
        await t.s.release(0);
        await loading;
      },
      shown: 'page 1 [4,3,2,1]',
      requests: ['chat 7 offset 0'],
    },
    {
      name: 'a push while the first page loads that the page already holds shows once',
      total: 3,
      held: [0],
      script: async (t) => {
        t.s.store(4);
        const loading = t.cubit.getFirstPage('t', CHAT, t.key);
        t.cubit.appendNewMessage(message(4));
        await t.s.release(0);
        await loading;
      },
      shown: 'page 1 [4,3,2,1]',
      requests: ['chat 7 offset 0'],
    },
    {
      name: 'a reload of a shown history with a push meanwhile shows the push once (page read before and after it)',
      total: 3,
      held: [1, 2],
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        // The old history is still shown during the reload, yet the push is held instead of going
        // into that list, which the new page replaces. The first reload lacks 4 and gains it from
        // the held messages; the second already contains 4, so the held copy is skipped.
        const before = t.cubit.getFirstPage('t', CHAT, t.key);
        pushed(t, 4);
        await t.s.release(1);
        await before;
        const after = t.cubit.getFirstPage('t', CHAT, t.key);
        t.cubit.appendNewMessage(message(4));
        await t.s.release(2);
        await after;
      },
      shown: 'page 1 [4,3,2,1]',
      requests: ['chat 7 offset 0', 'chat 7 offset 0', 'chat 7 offset 0'],
    },
    {
      name: 'no channel: a message stored while paging up is caught, and each offset is asked for once',
      total: 40,
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        // Offset 10 of 41..1 starts at 31, which is shown already. That repeat reveals the shift
        // and starts the catch-up seen as the second request for offset 0, which finds 41. Four
        // older pages then make page 5, and two of the six calls ask for nothing.
        t.s.store(41);
        await pageAll(t, 6);
      },
      shown: `page 5 [${ids(41, 1)}]`,
      requests: [
        'chat 7 offset 0',
        'chat 7 offset 10',
        'chat 7 offset 0',
        'chat 7 offset 20',
        'chat 7 offset 30',
        'chat 7 offset 40',
      ],
    },
    {
      name: 'a catch-up after the channel was down adds what was sent meanwhile at the newest end',
      total: 12,
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        for (const id of [13, 14, 15]) t.s.store(id);
        // The read returns 15 to 6, meets the shown 12 and adds three messages, making 13. The
        // push makes 14, so the next older page is asked for at offset 14 and brings 2 and 1.
        await t.cubit.catchUp('t');
        pushed(t, 16);
        await pageAll(t, 2);
      },
      shown: `page 2 [${ids(16, 1)}]`,
      requests: ['chat 7 offset 0', 'chat 7 offset 0', 'chat 7 offset 14'],
    },
    {
      name: 'a catch-up reads further back until it meets the shown history',
      total: 5,
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        // The first read, 20 to 11, holds nothing that is shown, so a second at offset 10 is
        // needed; its 10 to 1 meets 5. The merge leaves the page number at 1.
        for (let id = 6; id <= 20; id++) t.s.store(id);
        await t.cubit.catchUp('t');
      },
      shown: `page 1 [${ids(20, 1)}]`,
      requests: ['chat 7 offset 0', 'chat 7 offset 0', 'chat 7 offset 10'],
    },
    {
      name: 'a gap longer than five pages starts the history again from the newest page',
      total: 5,
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        // Five reads reach back to 21 without meeting 5. What they read is discarded, and a sixth
        // request loads the newest page alone, leaving 70 to 61.
        for (let id = 6; id <= 70; id++) t.s.store(id);
        await t.cubit.catchUp('t');
      },
      shown: `page 1 [${ids(70, 61)}]`,
      requests: ['chat 7 offset 0', ...[0, 10, 20, 30, 40].map((o) => `chat 7 offset ${o}`), 'chat 7 offset 0'],
    },
    {
      name: 'a push while a catch-up reads, stored after the read, shows once above what it adds',
      total: 3,
      held: [1],
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        t.s.store(4);
        const catchUp = t.cubit.catchUp('t');
        // The read already holds 4 to 1, while 5 goes straight into the shown list. The merge must
        // place 4 at index 1, between 5 and 3, and count 5 on top of the server's total of 4; the
        // list is then complete and the paging call after it asks for nothing.
        pushed(t, 5);
        await t.s.release(1);
        await catchUp;
        await pageAll(t, 1);
      },
      shown: 'page 1 [5,4,3,2,1]',
      requests: ['chat 7 offset 0', 'chat 7 offset 0'],
    },
    {
      name: 'a first page that failed (offline) loads with the catch-up once the channel is back',
      total: 3,
      failing: [0],
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        t.s.store(4);
        await t.cubit.catchUp('t');
      },
      shown: 'page 1 [4,3,2,1]',
      requests: ['chat 7 offset 0', 'chat 7 offset 0'],
    },
    {
      name: 'a first page that failed, then its reload by a catch-up too: the next catch-up loads it',
      total: 3,
      failing: [0, 1],
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        await t.cubit.catchUp('t');
        // A reload clears the remembered failure when it starts and records it again when it fails
        // too, which is what lets this second attempt load the page.
        await t.cubit.catchUp('t');
      },
      shown: 'page 1 [3,2,1]',
      requests: ['chat 7 offset 0', 'chat 7 offset 0', 'chat 7 offset 0'],
    },
    {
      name: "a first page that failed loads when a message of its chat comes (a push, a send's answer), holding it once",
      total: 3,
      failing: [0],
      held: [1],
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        // A message of another chat must not start the reload; the push of 4 does, and is held as
        // well, so the page that contains 4 must not show it twice.
        t.cubit.appendNewMessage(message(9, CHAT + 1));
        pushed(t, 4);
        // A catch-up while that load is on its way waits for the load, and asks nothing more.
        const catchUp = t.cubit.catchUp('t');
        pushed(t, 5);
        await t.s.release(1);
        await catchUp;
      },
      shown: 'page 1 [5,4,3,2,1]',
      requests: ['chat 7 offset 0', 'chat 7 offset 0'],
    },
    {
      name: 'a first page that failed and was then dropped (Back) is not loaded by a catch-up or a push',
      total: 3,
      failing: [0],
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        // The drop clears the remembered failure, so neither the catch-up nor the push has a chat
        // to load; the flush would let a stray request show up in the list.
        t.cubit.drop();
        await t.cubit.catchUp('t');
        pushed(t, 4);
        await flush();
      },
      shown: 'initial',
      requests: ['chat 7 offset 0'],
    },
    {
      name: 'a catch-up that fails, and one overtaken by a drop, change nothing',
      total: 3,
      held: [2],
      failing: [1],
      script: async (t) => {
        await t.cubit.getFirstPage('t', CHAT, t.key);
        t.s.store(4);
        await t.cubit.catchUp('t');
        const late = t.cubit.catchUp('t');
        // The drop ends the history this catch-up began with, so its answer is thrown away instead
        // of being merged into an emptied list.
        t.cubit.drop();
        await t.s.release(2);
        await late;
      },
      shown: 'initial',
      requests: ['chat 7 offset 0', 'chat 7 offset 0', 'chat 7 offset 0'],
    },
  ])('$name', async ({ total, held, failing, script, shown, requests }) => {
    const t = setUp(total, { held, failing });
    await script(t);
    expect(shownOf(t.cubit)).toBe(shown);
    // The whole list is compared in order, so a superfluous or repeated request fails the case
    // even when the history shown is right.
    expect(t.s.requests).toEqual(requests);
  });

  it('two lists of one chat both hear of a new message; one gone, the other still does', async () => {
    const { cubit, key } = setUp(2);
    await cubit.getFirstPage('t', CHAT, key);
    const heard: string[] = [];
    // Each `listen` registers a separate entry, so stopping this one leaves the second in place:
    // message 3 reaches both, message 4 the second alone.
    const stopFirst = key.listen(() => heard.push('first'));
    key.listen(() => heard.push('second'));
    cubit.appendNewMessage(message(3));
    stopFirst();
    cubit.appendNewMessage(message(4));
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
