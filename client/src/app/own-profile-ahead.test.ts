/*
 * Checks when a profile request made ahead is reused and when a new one is sent. A counting call
 * records the token of each request and a hand-moved clock sets the answer's age, so no real time
 * has to pass. The last test swaps in a call that rejects, to follow the failure.
 */
import { describe, expect, it } from 'vitest';
import { ProfileModel } from '../session/models/profile-model';
import { TIMEOUT_MS } from '../utils/call';
import { success, type Result } from '../utils/result';
import { OwnProfileAhead } from './own-profile-ahead';

const profileOf = (token: string) => new ProfileModel(`user_${token}`, null, null, null, null, 0, 0, false);

/** An ahead holder over a counting call and a clock the test moves. */
function setUp() {
  const asked: string[] = [];
  const clock = { now: 0 };
  const ahead = new OwnProfileAhead(
    async (token): Promise<Result<ProfileModel>> => {
      asked.push(token);
      return success(profileOf(token));
    },
    () => clock.now,
  );
  return { asked, clock, ahead };
}

describe('OwnProfileAhead', () => {
  // At an age of exactly TIMEOUT_MS the test `age < TIMEOUT_MS` is false, so the last row sends a
  // second request; the row for 'b' does so because the tokens differ.
  it.each([
    ['the same token soon after', 'a', 10, ['a']],
    ['another account', 'b', 10, ['a', 'b']],
    ['a tab opened later than a call may last', 'a', TIMEOUT_MS, ['a', 'a']],
  ])('a first call for %s: requests %j', async (_, token, after, requests) => {
    const { asked, clock, ahead } = setUp();
    ahead.ask('a');
    clock.now += after;
    const answer = await ahead.call(token);
    expect(answer.isFailure ? undefined : answer.value.username).toBe(`user_${token}`);
    expect(asked).toEqual(requests);
  });

  it('gives the answer asked ahead once: later calls and calls with nothing asked request anew', async () => {
    const { asked, ahead } = setUp();
    await ahead.call('a');
    ahead.ask('a');
    await ahead.call('a');
    await ahead.call('a');
    // One request from the call with nothing asked, one from `ask`, one from the last call; the
    // call between took the answer and sent none.
    expect(asked).toEqual(['a', 'a', 'a']);
  });

  it('hands a request that failed to the call that takes it, and to nobody before', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const ahead = new OwnProfileAhead(() => Promise.reject(new TypeError('fetch failed')));
      ahead.ask('a');
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // lets a timer pass before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
      await expect(ahead.call('a')).rejects.toThrow('fetch failed');
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
