/*
 * Exercises PostControlsState with an injected switcher function, so no server is involved. Each
 * press must call it with the post id and token, then move the count and vibrate only when a
 * successful answer arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorWithReason } from '../../../errors/errors';
import { failure, success, type Result } from '../../../utils/result';
import { PostControlsState } from './post-controls-state';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the reaction switch', () => {
  it.each<[string, () => Promise<Result<boolean>>, { reactionsCount: number; isReacted: boolean }, number]>([
    ['answered true: one more, reacted', async () => success(true), { reactionsCount: 6, isReacted: true }, 1],
    ['answered false: one less, not reacted', async () => success(false), { reactionsCount: 4, isReacted: false }, 1],
    [
      'a failure value changes nothing',
      async () => failure(new ErrorWithReason('statusCode: 500, reason: x')),
      { reactionsCount: 5, isReacted: true },
      0,
    ],
    [
      'no answer at all changes nothing',
      async () => {
        // Inside an async function this becomes a rejected promise, which _react catches, so the
        // press still resolves.
        throw new TypeError('fetch failed');
      },
      { reactionsCount: 5, isReacted: true },
      0,
    ],
  ])('%s', async (_, answer, look, impacts) => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    const calls: string[] = [];
    const state = new PostControlsState('tok', 9, 5, true, (postId, token) => {
      calls.push(`${postId} ${token}`);
      return answer();
    });
    // From 5, an answer of true gives 5 + 1 = 6 and false gives 5 - 1 = 4; the old isReacted plays
    // no part.
    await state._react();
    expect(calls).toEqual(['9 tok']);
    expect(state.state).toEqual(look);
    expect(vibrate).toHaveBeenCalledTimes(impacts);
  });

  it('applies every answer in arrival order: false then true shows 5 reacted again', async () => {
    const answers = [false, true];
    const state = new PostControlsState('tok', 9, 5, true, async () => success(answers.shift()!));
    const seen: string[] = [];
    state.subscribe((look) => seen.push(`${look.reactionsCount} ${look.isReacted}`));
    // Both presses start before either answer is applied: false takes 5 to 4, then true takes 4
    // back to 5.
    await Promise.all([state._react(), state._react()]);
    expect(seen).toEqual(['4 false', '5 true']);
  });
});
