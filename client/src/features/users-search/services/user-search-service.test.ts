/*
 * Drives `UserSearchService` against a fixture HTTP server and checks both the requests it sends
 * and the state it is left in. The table runs its texts one after another, awaiting each page,
 * while prepared answers are handed out in order of arrival. Overlapping calls need the separate
 * test at the end, which starts a second call before the first has finished. User ids are derived
 * from the requested offset, so the loaded list shows whether pages join without a gap or a
 * repeat.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { fixtureAsOrigin } from '../../../testing/fixture-server';
import { UserSearchService } from './user-search-service';

const fixture = fixtureAsOrigin();

/** How the server answers one request. */
type Answer = { users: number; count: number } | { status: number } | 'connection lost' | 'not json';

/**
 * Ids run upwards from `from`: `users(11, 4)` gives 11, 12, 13 and 14.
 */
function users(from: number, length: number) {
  return Array.from({ length }, (_, i) => ({
    id: from + i,
    username: `user${from + i}`,
    fullname: null,
    avatarUrl: null,
    lastSeen: null,
  }));
}

function reply(answer: Answer, offset: number, response: ServerResponse): void {
  // The socket is closed before any header is written, so the client's request fails instead of
  // yielding a status.
  if (answer === 'connection lost') response.socket?.destroy();
  else if (answer === 'not json') response.writeHead(200).end('<html>');
  else if ('status' in answer) response.writeHead(answer.status).end('boom');
  else {
    // Ids begin one past the offset: offset 10 with 4 users gives 11 to 14, which continues a
    // first page of 1 to 10.
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ count: answer.count, users: users(offset + 1, answer.users) }));
  }
}

/** Answers the requests in order, one answer each. */
function answerInTurn(answers: Answer[]): void {
  // Counted per call of `answerInTurn`, so each test begins at its own first answer. A request
  // beyond the prepared ones gets status 599, a failed page.
  let next = 0;
  fixture.handle((request, response) => {
    const offset = Number(new URL(request.url, fixture.origin).searchParams.get('offset'));
    reply(answers[next++] ?? { status: 599 }, offset, response);
  });
}

// Each step sets the text (when it changes) and asks for the next page.
interface Case {
  name: string;
  texts: string[];
  answers: Answer[];
  /**
   * In order of arrival. It can be shorter than `texts`, since a repeat of a text that already
   * gave an empty page sends nothing.
   */
  requested: string[];
  loaded: number;
  count: number | undefined;
  /**
   * Set by an empty page alone, so it is still false after 14 of 14 users.
   */
  isEnd: boolean;
}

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
    isEnd: false,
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
    isEnd: true,
  },
  {
    name: 'a failed page sets no flag: the same text is asked for again',
    texts: ['a', 'a'],
    answers: [{ status: 500 }, { status: 404 }],
    requested: ['/users?username=a&limit=10&offset=0', '/users?username=a&limit=10&offset=0'],
    loaded: 0,
    count: undefined,
    isEnd: false,
  },
  {
    name: 'a lost connection and an unreadable answer leave nothing loading',
    texts: ['a', 'a', 'a'],
    answers: ['connection lost', 'not json', { users: 2, count: 2 }],
    requested: Array<string>(3).fill('/users?username=a&limit=10&offset=0'),
    loaded: 2,
    count: 2,
    isEnd: false,
  },
  {
    name: 'a text with "&", "+", "#" and blanks goes as one query value',
    texts: [' a&b+c #d '],
    answers: [{ users: 1, count: 1 }],
    requested: ['/users?username=%20a%26b%2Bc%20%23d%20&limit=10&offset=0'],
    loaded: 1,
    count: 1,
    isEnd: false,
  },
];

describe('UserSearchService.requestNextPage', () => {
  it.each(cases)('$name', async ({ texts, answers, requested, loaded, count, isEnd }) => {
    answerInTurn(answers);
    const service = new UserSearchService('tok');
    for (const text of texts) {
      service.controller.setText(text);
      await service.requestNextPage();
      expect(service.isLoading).toBe(false);
    }
    expect(fixture.received.map((request) => request.url)).toEqual(requested);
    expect(fixture.received.every((request) => request.headers.authorization === 'tok')).toBe(true);
    expect(service.users.map((user) => user.id)).toEqual(Array.from({ length: loaded }, (_, i) => i + 1));
    expect(service.count).toBe(count);
    expect(service.isEnd).toBe(isEnd);
    expect(service.lastQuery).toBe(texts.at(-1));
  });

  it('asks once while a page is on its way, and drops a page whose text was edited meanwhile', async () => {
    answerInTurn([{ users: 3, count: 3 }]);
    const service = new UserSearchService('tok');
    service.controller.setText('a');
    const first = service.requestNextPage();
    // The first call runs up to its await before returning, so it has already read "a" and set
    // `isLoading`; this edit lands while that page is on its way.
    service.controller.setText('ab');
    // Returns without a request because the first is still running, which is why one prepared
    // answer is enough.
    await service.requestNextPage();
    await first;
    expect(fixture.received).toHaveLength(1);
    expect(service.users).toEqual([]);
    expect(service.count).toBeUndefined();
    expect(service.isLoading).toBe(false);
  });
});
