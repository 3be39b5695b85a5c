/*
 * Checks that `readActivityEvent` reduces a payload to the activity and the counters, and throws
 * on a malformed one.
 */
import { describe, expect, it } from 'vitest';
import { readActivityEvent } from './activity-event';

/**
 * `id` and `createdAt` are not in the schema, so they are missing from the expected activity.
 */
const notification = {
  id: 5,
  type: 'follow',
  createdAt: '2026-01-01T10:00:00.000Z',
  members: [{ id: 9, username: 'bo', avatarUrl: 'http://img/bo.png' }],
  postPreview: null,
};

describe("our server's follow and reaction event", () => {
  it('gives the notification and the counters', () => {
    const event = readActivityEvent(JSON.stringify({ notification, counters: { chats: 2, notifications: 13 } }));
    expect(event).toEqual({
      activity: {
        type: 'follow',
        members: [{ id: 9, username: 'bo', avatarUrl: 'http://img/bo.png' }],
        postPreview: null,
      },
      counters: { chats: 2, notifications: 13 },
    });
  });

  // '{' already fails in `JSON.parse`; the other rows are valid JSON and fail the schema, each by
  // breaking one rule, such as -1 against the minimum of 0.
  it.each([
    ['not JSON', '{'],
    ['no counters', JSON.stringify({ notification })],
    ['a negative count', JSON.stringify({ notification, counters: { chats: -1, notifications: 0 } })],
    [
      'a member without a name',
      JSON.stringify({
        notification: { ...notification, members: [{ id: 9 }] },
        counters: { chats: 0, notifications: 0 },
      }),
    ],
  ])('refuses %s', (_, payload) => {
    expect(() => readActivityEvent(payload)).toThrow();
  });
});
