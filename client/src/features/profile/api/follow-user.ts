/*
 * Posts a follow for one user through the shared call helper, expecting 201 and reading nothing
 * from the body.
 */
import { api } from '../../../utils/api';
import { call } from '../../../utils/call';
import type { Result } from '../../../utils/result';

export function followUser(token: string, userId: number): Promise<Result<void>> {
  return call({ method: 'POST', url: api.follow(userId), token, status: 201, read: () => undefined });
}
