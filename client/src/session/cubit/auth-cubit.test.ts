/*
 * Runs `AuthCubit` on an `AuthRepository` over a memory database and checks the order of store
 * calls and emits, the rows left behind and the final state. `setUp` gives the cubit a logging
 * wrapper, while seeding and the `rows` reader use the bare repository and so leave no trace in
 * the log. Later tests cover a failing store, a `signOut` that is not awaited, and a rename that
 * overlaps another operation.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../platform/sqlite/open-memory-database';
import { signOut } from '../../utils/signout';
import { AuthEntity } from '../models/auth-entity';
import type { AuthRepositoryInterface } from '../repositories/auth-repository-interface';
import { AuthRepository } from '../repositories/auth-repository';
import { AuthCubit, AuthStateSuccess, type AuthState } from './auth-cubit';

/**
 * Names follow from the id: 7 gives `user7` and `token-7`. A token passed explicitly tells a new
 * sign-in from the stored row with the same id.
 */
function account(id: number, isSelected: number, token = `token-${id}`): AuthEntity {
  return new AuthEntity({ token, id, username: `user${id}`, roles: ['user'], isSelected });
}

function describeState(state: AuthState): string {
  return state instanceof AuthStateSuccess ? `emit success ${state.authEntity.id}` : `emit ${state.kind}`;
}

/** The store's calls and the holder's emits, in the order they happened. */
function logged(repository: AuthRepositoryInterface, log: string[]): AuthRepositoryInterface {
  // Each wrapper logs before it delegates, so an entry marks the start of a store call, not its
  // completion.
  return {
    getData: () => (log.push('getData'), repository.getData()),
    saveData: (entity) => (log.push(`saveData ${entity.id}`), repository.saveData(entity)),
    updateAll: (values) => (log.push(`updateAll ${JSON.stringify(values)}`), repository.updateAll(values)),
    updateData: (username, values) => (
      log.push(`updateData ${username} ${JSON.stringify(values)}`),
      repository.updateData(username, values)
    ),
    deleteSelectedData: () => (log.push('deleteSelectedData'), repository.deleteSelectedData()),
  };
}

async function setUp(stored: AuthEntity[]) {
  const repository = new AuthRepository('auth', openMemoryDatabase);
  for (const entity of stored) await repository.saveData(entity);
  const log: string[] = [];
  const cubit = new AuthCubit(logged(repository, log));
  // Subscribing comes after seeding and before the operation, so the log holds just what the
  // operation causes.
  cubit.subscribe((state) => log.push(describeState(state)));
  const rows = async () => (await repository.getData()).map((e) => `${e.id}:${e.isSelected}:${e.token}`);
  return { cubit, log, rows };
}

type Operation = (cubit: AuthCubit) => Promise<void>;
const initState: Operation = (cubit) => cubit.initState();
const signOutActive: Operation = (cubit) => cubit.deleteActiveAuthEntity();
const signInAgainAs7: Operation = (cubit) => cubit.setAuthEntity(account(7, 1, 'fresh'));

describe('AuthCubit over the account store', () => {
  // Columns are the case name, stored rows, operation, expected log and expected rows. In the
  // sign-out of 7, `getData` returns only 12, which is emitted as active before `updateData`
  // records it; swapping those two steps would change the log. Two rows saved as 12, 7 still come
  // back as 7, 12, which is why 7 wins.
  it.each<[string, AuthEntity[], Operation, string[], string[]]>([
    ['fresh install', [], initState, ['getData', 'emit failure'], []],
    [
      'stored rows with none selected',
      [account(7, 0), account(12, 0)],
      initState,
      ['getData', 'emit failure'],
      ['7:0:token-7', '12:0:token-12'],
    ],
    [
      'two rows selected: the lower id wins',
      [account(12, 1), account(7, 1)],
      initState,
      ['getData', 'emit success 7'],
      ['7:1:token-7', '12:1:token-12'],
    ],
    [
      'sign-out of 7 with 12 stored: 12 is shown, then marked',
      [account(7, 1), account(12, 0)],
      signOutActive,
      ['deleteSelectedData', 'getData', 'emit success 12', 'updateData user12 {"isSelected":1}'],
      ['12:1:token-12'],
    ],
    [
      'sign-out of the only account',
      [account(7, 1)],
      signOutActive,
      ['deleteSelectedData', 'getData', 'emit failure'],
      [],
    ],
    [
      'signing in again with a stored id replaces its row',
      [account(7, 0), account(12, 1)],
      signInAgainAs7,
      ['updateAll {"isSelected":0}', 'saveData 7', 'emit success 7'],
      ['7:1:fresh', '12:0:token-12'],
    ],
  ])('%s', async (_case, stored, operation, expectedLog, expectedRows) => {
    const { cubit, log, rows } = await setUp(stored);
    await operation(cubit);
    expect(log).toEqual(expectedLog);
    expect(await rows()).toEqual(expectedRows);
  });

  it('starts in AuthStateInitial and emits the very entity it was given on sign-in', async () => {
    const { cubit } = await setUp([]);
    expect(cubit.state.kind).toBe('initial');
    const entity = account(7, 1);
    await cubit.setAuthEntity(entity);
    expect(cubit.state).toBeInstanceOf(AuthStateSuccess);
    // `toBe` compares identity: the state must hold the entity passed in, not a copy read back
    // from the store.
    expect((cubit.state as AuthStateSuccess).authEntity).toBe(entity);
  });

  it('emits nothing when the store fails, leaving the previous state', async () => {
    const failing = new Error('disk I/O error');
    // Opening the database rejects, so the first store call of either operation fails before its
    // emit is reached.
    const repository = new AuthRepository('auth', () => Promise.reject(failing));
    const cubit = new AuthCubit(repository);
    const seen: AuthState[] = [];
    cubit.subscribe((state) => seen.push(state));
    await expect(cubit.initState()).rejects.toBe(failing);
    await expect(cubit.deleteActiveAuthEntity()).rejects.toBe(failing);
    expect(seen).toEqual([]);
    expect(cubit.state.kind).toBe('initial');
  });

  it('signOut starts the sign-out and returns before it is done', async () => {
    const { cubit, log } = await setUp([account(7, 1), account(12, 0)]);
    await cubit.initState();
    // `undefined` instead of a promise means the caller has nothing to await. The next check still
    // sees 7, because the sign-out is waiting on its first store call.
    expect(signOut(cubit)).toBeUndefined();
    expect(cubit.state).toMatchObject({ kind: 'success', authEntity: { id: 7 } });
    // The wait is for the last store call, not for the state: 12 is emitted before that entry is
    // logged.
    await expect.poll(() => log.at(-1)).toBe('updateData user12 {"isSelected":1}');
    expect(cubit.state).toMatchObject({ kind: 'success', authEntity: { id: 12, isSelected: 1 } });
  });

  describe('renameActiveAccount', () => {
    it('renames the stored row and carries the state on, so that the signed-in part stays', async () => {
      const { cubit, rows } = await setUp([account(7, 1), account(12, 0)]);
      await cubit.initState();
      const before = cubit.state as AuthStateSuccess;
      await cubit.renameActiveAccount(7, 'renamed');
      const after = cubit.state as AuthStateSuccess;
      // The link to the previous state object marks the rename as the same sign-in; a fresh
      // `setAuthEntity` leaves `continues` undefined.
      expect(after.continues).toBe(before);
      expect(after.authEntity).toMatchObject({ id: 7, username: 'renamed', token: 'token-7', isSelected: 1 });
      expect(await rows()).toEqual(['7:1:token-7', '12:0:token-12']);
    });

    // Whichever starts first, a sign-out or a new sign-in of the account has the last word.
    it.each<[string, Operation, string[], string]>([
      ['a sign-out', signOutActive, ['12:1:token-12'], 'success 12 user12'],
      ['a new sign-in', signInAgainAs7, ['7:1:fresh', '12:0:token-12'], 'success 7 user7'],
    ])('with %s under way in either order, the rename is not written back', async (_why, other, stored, final) => {
      // Each order gets its own store and cubit, since the first round already changes the rows
      // and the active account.
      for (const renameFirst of [true, false]) {
        const { cubit, rows } = await setUp([account(7, 1), account(12, 0)]);
        await cubit.initState();
        const rename = () => cubit.renameActiveAccount(7, 'renamed');
        // Array elements are evaluated left to right, so the first operation runs up to its first
        // await before the second starts; from there they interleave.
        await Promise.all(renameFirst ? [rename(), other(cubit)] : [other(cubit), rename()]);
        expect(await rows()).toEqual(stored);
        const state = cubit.state as AuthStateSuccess;
        // The user name is part of the comparison because after a new sign-in the id is 7 either
        // way; a rename that won would read `success 7 renamed`.
        expect(`${state.kind} ${state.authEntity.id} ${state.authEntity.username}`).toBe(final);
      }
    });

    it('does nothing for another account or the same name', async () => {
      const { cubit, log } = await setUp([account(7, 1)]);
      await cubit.initState();
      await cubit.renameActiveAccount(12, 'renamed');
      await cubit.renameActiveAccount(7, 'user7');
      // The log holds only the entries of `initState`: 12 is not active and `user7` is already the
      // name, so both calls return before touching the store.
      expect(log).toEqual(['getData', 'emit success 7']);
    });
  });
});
