/*
 * Deletes one post; the call expects status 200, and success carries no value.
 */
import { api } from '../../../utils/api';
import { call } from '../../../utils/call';
import type { Result } from '../../../utils/result';

export function deletePost(postId: number, token: string): Promise<Result<void>> {
  return call({ method: 'DELETE', url: api.deletePost(postId), token, status: 200, read: () => undefined });
}
