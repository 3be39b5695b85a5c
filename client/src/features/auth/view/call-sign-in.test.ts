/*
 * Follows a sign-in from the typed values to the stored account, with a fixture server answering
 * the request. It covers three ends of that path: an entity handed to the cubit, a rejected
 * promise for a malformed answer, and a NothingTyped failure returned before any request.
 */
import { describe, expect, it } from 'vitest';
import { fixtureAsOrigin } from '../../../testing/fixture-server';
import type { AuthEntity } from '../../../session/models/auth-entity';
import { NothingTyped, _callSignIn, _callSignUp } from './auth-form';

const fixture = fixtureAsOrigin();

function signInAnswers(body: unknown) {
  fixture.handle((_, response) =>
    response.writeHead(201, { 'content-type': 'application/json', authorization: 'tok-1' }).end(JSON.stringify(body)),
  );
}

function recordingCubit() {
  const stored: AuthEntity[] = [];
  return { stored, setAuthEntity: async (entity: AuthEntity) => void stored.push(entity) };
}

describe('_callSignIn', () => {
  it('stores the signed-in account as the active one, roles as texts', async () => {
    // The role 2 is a number on purpose: the schema takes roles of unknown type, and textOf makes
    // it '2' before the entity is built.
    signInAnswers({ id: 7, username: 'ann.lee', roles: ['user', 2] });
    const cubit = recordingCubit();
    const result = await _callSignIn(cubit, 'ann.lee', 'password1');
    expect(result.isFailure).toBe(false);
    expect(cubit.stored).toEqual([
      expect.objectContaining({ token: 'tok-1', id: 7, username: 'ann.lee', roles: ['user', '2'], isSelected: 1 }),
    ]);
  });

  it.each([
    [{ username: 'ann.lee', roles: [] }],
    [{ id: '7', username: 'ann.lee', roles: [] }],
    [{ id: 7, username: 'ann.lee', roles: 'user' }],
  ])('ends with an error and stores nothing for the answer %j', async (body) => {
    signInAnswers(body);
    const cubit = recordingCubit();
    // The promise rejects because _callSignIn catches nothing itself; on the screen, settle turns
    // the error into a failure.
    await expect(_callSignIn(cubit, 'ann.lee', 'password1')).rejects.toThrow();
    expect(cubit.stored).toEqual([]);
  });

  it('sends nothing when a field was never typed', async () => {
    // Compared as a difference, since the fixture is shared with the cases above.
    const before = fixture.received.length;
    const results = [
      await _callSignIn(recordingCubit(), undefined, 'password1'),
      await _callSignUp('ann.lee', undefined),
    ];
    for (const result of results) expect(result.isFailure && result.error).toBeInstanceOf(NothingTyped);
    expect(fixture.received.length).toBe(before);
  });
});
