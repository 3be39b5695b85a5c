/*
 * Drives the follow list's paging against an in-memory call that serves numbered users and logs
 * its requests. The cases check when a page is asked for, what the state then holds, and that
 * paging stops at the total, on an empty list or after a failure.
 */
import { describe, expect, it } from 'vitest';
import { ErrorWithReason } from '../../../errors/errors';
import { failure, success } from '../../../utils/result';
import { UserEntity } from '../../../session/models/user-entity';
import { FollowListCubit, type FollowListCall } from './follow-list-cubit';

/** A follow-list call over `total` users that records its arguments; `fail` answers every call with a failure. */
function fakeCall(total: number, fail = false) {
  const calls: { limit: number; offset: number; token: string; userId: number }[] = [];
  const call: FollowListCall = async (limit, offset, token, userId) => {
    calls.push({ limit, offset, token, userId });
    if (fail) return failure(new ErrorWithReason('statusCode: 500, reason: boom'));
    // The last page comes out short and later ones empty: with 7 users, limit 3 and offset 6 give
    // min(3, 1) = 1 user, id 7.
    const users = Array.from(
      { length: Math.max(0, Math.min(limit, total - offset)) },
      (_, i) => new UserEntity(offset + i + 1, `user${offset + i + 1}`, null),
    );
    return success([users, total, []] as const);
  };
  return { call, calls };
}

/**
 * `onScroll` does not return its request's promise; a zero timer fires after the pending
 * microtasks, by which time the fake call has been answered.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FollowListCubit', () => {
  it('pages 3 users at a time for its user while the scroll nears the end, then asks for nothing', async () => {
    const { call, calls } = fakeCall(7);
    const state = new FollowListCubit(call, 'tok', 5);
    await state.requestPage();
    expect(state.state.users.map((user) => user.id)).toEqual([1, 2, 3]);

    state.onScroll(200); // not near the end yet
    await settle();
    expect(calls).toHaveLength(1);

    // Four triggers yield only two more calls: offsets 3 and 6 bring the list to 7, and the last
    // two find nothing left.
    for (let i = 0; i < 4; i++) {
      state.onScroll(199);
      await settle();
    }
    expect(calls).toEqual([0, 3, 6].map((offset) => ({ limit: 3, offset, token: 'tok', userId: 5 })));
    expect(state.state.users).toHaveLength(7);
    expect(state.state.count).toBe(7);
  });

  it('asks once while a page is on its way, and rebuilds only when the list changed', async () => {
    const { call, calls } = fakeCall(7);
    const state = new FollowListCubit(call, 'tok', 5);
    const shown: number[] = [];
    state.subscribe((view) => shown.push(view.users.length));
    state.onScroll(0);
    // Comes before the first page has resolved, so it must neither call again nor notify
    // subscribers of an unchanged view.
    state.onScroll(0);
    await settle();
    expect(calls).toHaveLength(1);
    expect(shown).toEqual([3]);
  });

  it.each([
    { name: 'no users: the empty text', total: 0, fail: false, isEmpty: true, count: 0 },
    {
      name: 'a failed first page: an empty list, not the empty text',
      total: 4,
      fail: true,
      isEmpty: false,
      count: undefined,
    },
  ])('$name', async ({ total, fail, isEmpty, count }) => {
    const { call, calls } = fakeCall(total, fail);
    const state = new FollowListCubit(call, 'tok', 5);
    await state.requestPage();
    // The second request must not reach the call, whether the first one found a total of 0 or
    // failed.
    await state.requestPage();
    expect(state.state.users).toEqual([]);
    expect(state.state.isEmpty).toBe(isEmpty);
    expect(state.state.count).toBe(count);
    expect(calls).toHaveLength(1);
  });
});
