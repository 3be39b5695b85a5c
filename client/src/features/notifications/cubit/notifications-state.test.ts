/*
 * Checks how notifications are read from JSON, which of them the screen lists, and how
 * NotificationsState loads them. The model and filter tests work on plain values, while the state
 * tests send requests to a fixture server, so they set its answer before calling initStateAsync. A
 * failed load has to end with loading off and no count, which differs from an account with no
 * notifications.
 */
import { describe, expect, it } from 'vitest';
import { fixtureAsOrigin } from '../../../testing/fixture-server';
import { notificationJson } from '../../../testing/samples';
import { NotificationModel } from '../models/notification-model';
import { NotificationsState, shownNotifications } from './notifications-state';

const fixture = fixtureAsOrigin();

function notification(type: string, username = 'ann', id = 4): Record<string, unknown> {
  // The spread comes first so that type and members replace the sample's own values.
  return { ...notificationJson(), type, members: [{ id, username, avatarUrl: null }] };
}

function answerJson(body: unknown): void {
  fixture.handle((_, response) => response.writeHead(200).end(JSON.stringify(body)));
}

describe('NotificationModel', () => {
  it('keeps the id of the first member, the one an entry names, and none without members', () => {
    const read = NotificationModel.fromJson(notificationJson());
    expect(read.members.map((member) => member.username)).toEqual(['bob_', 'cid_']);
    expect(read.firstMemberId).toBe(2);
    // An empty member list gives null, which shownNotifications later uses to drop the entry.
    expect(NotificationModel.fromJson({ ...notificationJson(), members: [] }).firstMemberId).toBeNull();
  });
});

describe('shownNotifications', () => {
  it.each([
    { types: ['follow', 'like', 'follow'], shown: ['follow', 'like', 'follow'] },
    { types: ['follow', 'comment', 'like'], shown: ['follow'] },
    { types: ['Follow', 'like'], shown: [] },
    { types: [], shown: [] },
  ])('$types shows $shown', ({ types, shown }) => {
    // Each entry names a member, so the type alone decides: follow, comment, like is cut at index
    // 1 and leaves follow.
    const read = types.map((type) => NotificationModel.fromJson(notification(type)));
    expect(shownNotifications(read).map((entry) => entry.type)).toEqual(shown);
  });

  it('leaves out a notification that names nobody, and goes on after it', () => {
    const read = [
      NotificationModel.fromJson({ ...notification('like'), members: [] }),
      NotificationModel.fromJson(notification('follow', 'bob')),
    ];
    // Both types are known, so nothing is cut; only the null firstMemberId removes the like.
    expect(shownNotifications(read).map((entry) => entry.members[0]?.username)).toEqual(['bob']);
  });
});

describe('NotificationsState', () => {
  it('asks once for the first ten, loading meanwhile, and shows them in the server order', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => notification(i % 2 ? 'like' : 'follow', `user${i}`, i + 1));
    answerJson({ count: 25, notifications: ten });
    const state = new NotificationsState('tok');
    const seen: boolean[] = [];
    state.subscribe((view) => seen.push(view.isLoading));
    // Not awaited yet, so the second call comes while the first is still waiting for its answer
    // and must return without sending another request.
    const start = state.initStateAsync();
    await state.initStateAsync();
    await start;
    // The initial view, also not loading, is missing here because the listener gets only emitted
    // states.
    expect(seen).toEqual([true, false]);
    expect(fixture.received.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/notifications?limit=10&offset=0', 'tok'],
    ]);
    expect(state.state.count).toBe(25);
    expect(state.state.entries.map((entry) => entry.members[0]?.username)).toEqual(ten.map((_, i) => `user${i}`));
  });

  it('reads a count of 0 as "no notifications"', async () => {
    answerJson({ count: 0, notifications: [] });
    const state = new NotificationsState('tok');
    await state.initStateAsync();
    expect(state.state.isEmpty).toBe(true);
  });

  it.each([
    ['a failure status', () => fixture.handle((_, response) => response.writeHead(500).end('boom'))],
    ['an answer of another shape', () => answerJson({ count: '1', notifications: {} })],
    ['a lost connection', () => fixture.handle((_, response) => response.socket?.destroy())],
  ])('ends loading with an empty list after %s', async (_, answer) => {
    answer();
    const state = new NotificationsState('tok');
    await state.initStateAsync();
    expect(state.state).toMatchObject({ isLoading: false, count: undefined, entries: [] });
    // The count stays undefined here, and only 0 means empty.
    expect(state.state.isEmpty).toBe(false);
  });
});
