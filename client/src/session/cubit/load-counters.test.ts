/*
 * Drives `loadCounters` against a fixture server whose scripted answers can add live chats to the
 * chats cubit while a request is still out, then compares the final badges, the emitted chats
 * counts and the requested paths. Answers are taken in call order, so a case must script as many
 * as the calls it expects.
 */
import { describe, expect, it } from 'vitest';
import { fixtureAsOrigin } from '../../testing/fixture-server';
import { ChatsQntCubit } from './chats-qnt-cubit';
import { loadCounters } from './load-counters';
import { NotificationsQntCubit } from './notifications-qnt-cubit';

describe('loading the counters', () => {
  const server = fixtureAsOrigin();

  /**
   * Each call is answered with the next entry: a status and the chats count (notifications are
   * the chats count + 10); `live` new chats are pushed while that call is out.
   */
  async function load(answers: { status?: number; chats: number; live?: number }[]) {
    const chats = new ChatsQntCubit();
    const notifications = new NotificationsQntCubit();
    const seen: number[] = [];
    // The failed-call case expects an empty list, so this subscription must deliver changes only
    // and not the initial 0.
    chats.subscribe((n) => seen.push(n));
    let call = 0;
    server.handle((_, response) => {
      const { status = 200, chats: count, live = 0 } = answers[call++]!;
      // Incrementing before the response ends makes the counter move after `loadCounters` has
      // noted it and before it reads the answer, which is what triggers another call.
      for (let i = 0; i < live; i++) chats.increment();
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ chats: count, notifications: count + 10 }));
    });
    await loadCounters('tok', chats, notifications);
    return { chats: chats.state, notifications: notifications.state, seen, calls: server.received.map((r) => r.url) };
  }

  // In the third case no chats answer is applied, so the badge climbs 1, 2, 3, while notifications
  // takes every answer and ends at 7 + 10 = 17.
  it.each([
    ['one answer sets both badges', [{ chats: 3 }], { chats: 3, notifications: 13, seen: [3], calls: 1 }],
    [
      'a new chat pushed while the call is out: asked again, the later answer counts it',
      [{ chats: 2, live: 1 }, { chats: 3 }],
      { chats: 3, notifications: 13, seen: [1, 3], calls: 2 },
    ],
    [
      'new chats pushed during every call: the badge keeps its own count',
      [
        { chats: 5, live: 1 },
        { chats: 6, live: 1 },
        { chats: 7, live: 1 },
      ],
      { chats: 3, notifications: 17, seen: [1, 2, 3], calls: 3 },
    ],
    [
      'a failed call leaves the badges as they are',
      [{ status: 500, chats: 3 }],
      { chats: 0, notifications: 0, seen: [], calls: 1 },
    ],
  ])('%s', async (_, answers, expected) => {
    const got = await load(answers);
    expect(got).toEqual({ ...expected, calls: Array(expected.calls).fill('/profile/qnts') });
  });
});
