/*
 * Sends a DELETE for one user's follow; it expects 200, where following expects 201.
 */
import { api } from '../../../utils/api';
import { call } from '../../../utils/call';
import type { Result } from '../../../utils/result';

export function unfollowUser(token: string, userId: number): Promise<Result<void>> {
  return call({ method: 'DELETE', url: api.unfollow(userId), token, status: 200, read: () => undefined });
}
