import { api } from '../../../utils/api';
import { ErrorWithReason } from '../../../errors/errors';
import { call } from '../../../utils/call';
import { failure, isFailure, success, type Result } from '../../../utils/result';

const STATUS = 201;

/** Toggles the signed-in user's reaction to a post; the value is whether it is now reacted to. */
export async function switchReaction(postId: number, token: string): Promise<Result<boolean>> {
  const result = await call({
    method: 'POST',
    url: api.switchReaction(postId),
    token,
    status: STATUS,
    read: (answer) => answer.text,
  });
  if (isFailure(result)) return result;
  // The whole body, exactly: no trimming, no other spelling.
  if (result.value === 'true') return success(true);
  if (result.value === 'false') return success(false);
  return failure(new ErrorWithReason(`statusCode: ${STATUS}, reason: Failed to parse response as bool`));
}
