/*
 * Drives `UsersSearchState` through HTTP requests to a fixture server and checks the requests
 * sent, the rows shown and the count. The first group keeps responses open in `waiting`, so a test
 * can change the text while a page is on its way and release that page later with `answerNext`.
 * The second group runs a table of cases whose answers `answerInTurn` sends as the requests come.
 * Answers are taken in asynchronously, so assertions on their outcome wait with `vi.waitFor` or
 * `settled`.
 */
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureAsOrigin } from '../../../testing/fixture-server';
import { UsersSearchState } from './users-search-state';

const fixture = fixtureAsOrigin();
/** Requests the server has not answered yet, oldest first. */
let waiting: { text: string; offset: number; response: ServerResponse }[];

// Runs before the table's cases too; there `answerInTurn` puts its own handler in place of this
// one.
beforeEach(() => {
  waiting = [];
  fixture.handle((request, response) => {
    const query = new URL(request.url, fixture.origin).searchParams;
    waiting.push({ text: query.get('username')!, offset: Number(query.get('offset')), response });
  });
});

/** Answers the oldest waiting request, once it has arrived, with `length` users named after its text. */
async function answerNext(length: number, count: number, extra: object[] = []): Promise<void> {
  // `setText` returns before its request has reached the server, so an immediate `shift` could
  // find the queue empty.
  await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
  const { text, offset, response } = waiting.shift()!;
  // Numbering goes on from the offset: 4 users at offset 10 become a11 to a14, so joined pages
  // count up without a gap.
  const users = Array.from({ length }, (_, i) => ({
    id: offset + i + 1,
    username: `${text}${offset + i + 1}`,
    fullname: null,
    avatarUrl: null,
    lastSeen: null,
  }));
  response.writeHead(200).end(JSON.stringify({ count, users: [...users, ...extra] }));
}

/** Waits until the page just answered has been taken in and no other is on its way. */
async function settled(state: UsersSearchState): Promise<void> {
  await vi.waitFor(() => expect(state.paginationService.loading).toBe(false));
}

function shownNames(state: UsersSearchState): string[] {
  return state.state.results.map((user) => user.username);
}

function started(): UsersSearchState {
  const state = new UsersSearchState('tok');
  // Subscribes the state to its controller; without this, `setText` would change the text but
  // start no search.
  state.start();
  return state;
}

describe('UsersSearchState', () => {
  it('searches each new text, pages near the end and stops at the count', async () => {
    const state = started();
    const { controller } = state;
    expect(state.state.showsDiscovery).toBe(true);

    controller.setText('a');
    await answerNext(10, 14);
    await vi.waitFor(() => expect(shownNames(state)).toHaveLength(10));

    state.onScroll(200); // not near the end yet
    // Asks for offset 10, the number of users already loaded.
    state.onScroll(199);
    await answerNext(4, 14);
    await vi.waitFor(() => expect(shownNames(state)).toEqual(Array.from({ length: 14 }, (_, i) => `a${i + 1}`)));

    state.onScroll(0); // all 14 are in
    // Listeners do hear of this change, but the text still equals `lastText`, so no search
    // follows.
    controller.setValue({ text: 'a', selectionStart: 0, selectionEnd: 1 }); // only the selection moves
    expect(state.paginationService.loading).toBe(false);
    expect(fixture.received.map((request) => request.url)).toEqual([
      '/users?username=a&limit=10&offset=0',
      '/users?username=a&limit=10&offset=10',
    ]);

    // A blank is searched like any other text, untrimmed; only the empty string sends no request.
    // The old rows go before the answer arrives.
    controller.setText(' ');
    expect(state.state.showsDiscovery).toBe(true);
    await answerNext(0, 0);
    await settled(state);
    expect(fixture.received.at(-1)?.url).toBe('/users?username=%20&limit=10&offset=0');

    controller.setText('b');
    await answerNext(1, 1);
    await vi.waitFor(() => expect(shownNames(state)).toEqual(['b1']));
    controller.clear();
    expect(state.state.showsDiscovery).toBe(true);
    // With the count of an earlier text still known, the trigger near the end changes nothing.
    const shown = state.state;
    state.onScroll(0);
    await settled(state);
    // The scroll does get as far as `getUsers`, as 0 users are fewer than the known count of 1.
    // For the empty text that only rebuilds a view equal to the shown one, and `toBe` demands that
    // the shown object stays.
    expect(state.state).toBe(shown);
    expect(fixture.received).toHaveLength(4);
  });

  it('shows only results of the current text: a page for an older one is dropped, then the current one is asked for', async () => {
    const state = started();
    const { controller } = state;
    controller.setText('a');
    await answerNext(10, 10);
    await vi.waitFor(() => expect(shownNames(state)).toHaveLength(10));

    // Typed fast: "an" is on its way while "ann" and "anna" are typed; a scroll asks for nothing more.
    controller.setText('an');
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    // Can be awaited although "an" is unanswered: while a page is loading, `getUsers` returns
    // without asking for anything.
    await state.getUsers();
    controller.setText('ann');
    expect(state.state.showsDiscovery).toBe(true);
    controller.setText('anna');
    // Answers "an". By then `lastText` is "anna", so `getUsers` calls itself again instead of
    // showing these 5 users.
    await answerNext(5, 5);
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    expect(state.state.showsDiscovery).toBe(true);
    expect(state.count).toBe(10); // the dropped page's count is not taken

    await answerNext(2, 2);
    await vi.waitFor(() => expect(shownNames(state)).toEqual(['anna1', 'anna2']));
    expect(state.count).toBe(2);
    const texts = fixture.received.map((request) => new URL(request.url, fixture.origin).searchParams.get('username'));
    // "ann" is missing because it was typed and replaced within the one wait for "an"; just the
    // latest text is searched when that page ends.
    expect(texts).toEqual(['a', 'an', 'anna']);
  });

  it('keeps the page of a text edited and put back while it was on its way', async () => {
    const state = started();
    state.controller.setText('a');
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    state.controller.setText('ab');
    expect(state.state.showsDiscovery).toBe(true);
    // The list was still being loaded for "a", so `lastText` matches it again and the page on its
    // way is accepted without a second request.
    state.controller.setText('a');
    await answerNext(3, 3);
    await vi.waitFor(() => expect(shownNames(state)).toEqual(['a1', 'a2', 'a3']));
    await settled(state);
    expect(fixture.received).toHaveLength(1);
  });

  it('asks for nothing after the field is emptied while a page was on its way', async () => {
    const state = started();
    state.controller.setText('a');
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    state.controller.clear();
    // The page ends with `lastText` already empty, so the list restarts for the empty text, which
    // needs no request.
    await answerNext(3, 3);
    await settled(state);
    expect(state.state.showsDiscovery).toBe(true);
    expect(fixture.received).toHaveLength(1);
  });

  it('leaves out results without a name or an id, but counts them for the next offset', async () => {
    const state = started();
    state.controller.setText('a');
    // The body holds 3 users, 1 generated and 2 extra, of which one row can be shown. The count of
    // 12 keeps paging open, since 3 is below it.
    await answerNext(1, 12, [
      { id: null, username: 'ghost', fullname: null, avatarUrl: null, lastSeen: null },
      { id: 9, username: null, fullname: 'No Name', avatarUrl: null, lastSeen: null },
    ]);
    await vi.waitFor(() => expect(shownNames(state)).toEqual(['a1']));
    state.onScroll(0);
    await vi.waitFor(() => expect(fixture.received.at(-1)?.url).toBe('/users?username=a&limit=10&offset=3'));
  });
});

/** How the server answers one request of the table below. */
type Answer = { users: number; count: number } | { status: number } | 'connection lost' | 'not json';

function reply(answer: Answer, offset: number, response: ServerResponse): void {
  // The two string answers have to be ruled out before the `in` test, which throws a TypeError on
  // a string.
  if (answer === 'connection lost') response.socket?.destroy();
  else if (answer === 'not json') response.writeHead(200).end('<html>');
  else if ('status' in answer) response.writeHead(answer.status).end('boom');
  else {
    const users = Array.from({ length: answer.users }, (_, i) => ({
      id: offset + i + 1,
      username: `user${offset + i + 1}`,
      fullname: null,
      avatarUrl: null,
      lastSeen: null,
    }));
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ count: answer.count, users }));
  }
}

/** Answers the requests in order, one answer each. */
function answerInTurn(answers: Answer[]): void {
  let next = 0;
  fixture.handle((request, response) => {
    const offset = Number(new URL(request.url, fixture.origin).searchParams.get('offset'));
    // A request beyond the listed answers gets status 599 rather than hanging; it then shows up as
    // a surplus entry when the URLs are compared with `requested`.
    reply(answers[next++] ?? { status: 599 }, offset, response);
  });
}

// Each step types the text when it changes, or else asks for the next page of the same text.
interface Case {
  name: string;
  texts: string[];
  answers: Answer[];
  requested: string[];
  loaded: number;
  count: number | undefined;
  ended: boolean;
}

/**
 * `answers` can be shorter than `texts`, as a step may send nothing: for "zz", "zz", "zy" the
 * empty first page stops "zz", the second step is silent, and "zy" takes the second answer.
 * `ended` follows an empty page, not a reached count, so 14 users of 14 still leave it false.
 */
const cases: Case[] = [
  {
    name: 'a page of "a", then the one at offset 10',
    texts: ['a', 'a'],
    answers: [
      { users: 10, count: 14 },
      { users: 4, count: 14 },
    ],
    requested: ['/users?username=a&limit=10&offset=0', '/users?username=a&limit=10&offset=10'],
    loaded: 14,
    count: 14,
    ended: false,
  },
  {
    name: 'an empty page stops that text; another text starts again',
    texts: ['zz', 'zz', 'zy'],
    answers: [
      { users: 0, count: 0 },
      { users: 0, count: 0 },
    ],
    requested: ['/users?username=zz&limit=10&offset=0', '/users?username=zy&limit=10&offset=0'],
    loaded: 0,
    count: 0,
    ended: true,
  },
  {
    name: 'a failed page sets no flag: the same text is asked for again',
    texts: ['a', 'a'],
    answers: [{ status: 500 }, { status: 404 }],
    requested: ['/users?username=a&limit=10&offset=0', '/users?username=a&limit=10&offset=0'],
    loaded: 0,
    count: undefined,
    ended: false,
  },
  {
    name: 'a lost connection and an unreadable answer leave nothing loading',
    texts: ['a', 'a', 'a'],
    answers: ['connection lost', 'not json', { users: 2, count: 2 }],
    requested: Array<string>(3).fill('/users?username=a&limit=10&offset=0'),
    loaded: 2,
    count: 2,
    ended: false,
  },
  {
    name: 'a text with "&", "+", "#" and blanks goes as one query value',
    texts: [' a&b+c #d '],
    answers: [{ users: 1, count: 1 }],
    requested: ['/users?username=%20a%26b%2Bc%20%23d%20&limit=10&offset=0'],
    loaded: 1,
    count: 1,
    ended: false,
  },
];

describe('UsersSearchState paging', () => {
  it.each(cases)('$name', async ({ texts, answers, requested, loaded, count, ended }) => {
    answerInTurn(answers);
    const state = started();
    for (const text of texts) {
      // Setting the same text again would leave the controller's value unchanged and notify no
      // listener, so a repeated text has to call `getUsers` itself.
      if (text === state.controller.text) await state.getUsers();
      else state.controller.setText(text);
      // Without this wait the next step could meet a page still loading, and its request would be
      // skipped.
      await settled(state);
    }
    expect(fixture.received.map((request) => request.url)).toEqual(requested);
    // The token is expected as the whole header value, with no scheme in front.
    expect(fixture.received.every((request) => request.headers.authorization === 'tok')).toBe(true);
    // The view is rebuilt only after `requestNextPage` resolves, which can be later than the end
    // of loading that `settled` waits for.
    await vi.waitFor(() =>
      expect(state.state.users.map((user) => user.id)).toEqual(Array.from({ length: loaded }, (_, i) => i + 1)),
    );
    expect(state.count).toBe(count);
    expect(state.paginationService.noMore).toBe(ended);
    expect(state.lastText).toBe(texts.at(-1));
  });
});
