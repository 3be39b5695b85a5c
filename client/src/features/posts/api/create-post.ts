import { api } from '../../../utils/api';
import { call } from '../../../utils/call';
import type { Result } from '../../../utils/result';

/** A new post of the signed-in user, with the text unchanged. */
export function createPost(content: string, token: string): Promise<Result<void>> {
  return call({ method: 'POST', url: api.createPost, token, body: { content }, status: 201, read: () => undefined });
}
