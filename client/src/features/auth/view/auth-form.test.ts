/*
 * Checks the form logic on two levels. The input rules and the server message are pure functions,
 * called directly with states and reasons. _callSignIn runs through the real request code against
 * a fixture server whose answer is set before the call, and a recording cubit collects the
 * entities it hands over.
 */
import { describe, expect, it } from 'vitest';
import { ErrorWithReason } from '../../../errors/errors';
import { UsernameIsTooShort } from '../../../errors/auth-errors';
import {
  NothingTyped,
  _callSignIn,
  _callSignUp,
  _checkPassword,
  _checkPasswordRepeat,
  _checkUsername,
  _setServerError,
  initialAuthForm,
  warningsOf,
  type AuthFormState,
} from './auth-form';
import { fixtureAsOrigin } from '../../../testing/fixture-server';
import type { AuthEntity } from '../../../session/models/auth-entity';

/**
 * Threads one state through the steps, starting from initialAuthForm. The checks return new
 * objects, so that shared start value is the same for the next case.
 */
const typed = (...steps: ((state: AuthFormState) => AuthFormState)[]) =>
  steps.reduce((state, step) => step(state), initialAuthForm);

describe('input rules', () => {
  it.each([
    ['abc', ['Username should at least be 4 characters'], true],
    ['abcd', [], false],
    ['1abc', ["Username can't start with number"], false],
    ['1ab', ['Username should at least be 4 characters', "Username can't start with number"], true],
    ['', [], false],
  ])('user name %j warns %j, error colours %s', (text, warnings, error) => {
    // Typing 'xy' first raises the too-short warning, so a case that expects no warning also
    // proves that the second check clears the old one.
    const state = typed(
      (s) => _checkUsername(s, 'xy'),
      (s) => _checkUsername(s, text),
    );
    expect(warningsOf(state)).toEqual(warnings);
    expect(state.usernameError).toBe(error);
  });

  it.each([
    ['abc', true],
    ['abcd', false],
    ['', false],
  ])('password %j too short: %s', (text, tooShort) => {
    const state = _checkPassword(_checkPassword(initialAuthForm, 'x'), text);
    expect(state.passwordTooShort).toBe(tooShort);
    expect(state.passwordError).toBe(tooShort);
  });

  it('checks the repeat only when the repeat changes', () => {
    let state = typed(
      (s) => _checkPassword(s, 'secret1'),
      (s) => _checkPasswordRepeat(s, 'secret1'),
    );
    expect(state.passwordsMismatch).toBe(false);
    // The password is now 'secret2', but passwordsMismatch keeps the false computed against
    // 'secret1' until the repeat is entered again.
    state = _checkPassword(state, 'secret2');
    expect(warningsOf(state)).toEqual([]);
    state = _checkPasswordRepeat(state, 'secret1');
    expect(warningsOf(state)).toEqual(['Passwords do not match']);
    expect(_checkPasswordRepeat(state, '').repeatError).toBe(false);
  });
});

describe('_setServerError', () => {
  // For a decoded object, a missing or null message gives undefined and nothing is shown. A
  // message of another type such as 42, a top-level array or text that is not JSON falls back to
  // the whole reason.
  it.each([
    ['{"message":["username taken","password weak"]}', 'username taken\n -password weak'],
    ['{"message":"Invalid credentials","statusCode":401}', 'Invalid credentials'],
    ['{"message":null}', undefined],
    ['{"error":"x"}', undefined],
    ['{"message":42}', '{"message":42}'],
    ['[1,2]', '[1,2]'],
    ['Bad gateway', 'Bad gateway'],
    ['Server not responding', 'Server not responding'],
  ])('reason %j shows %j', (reason, shown) => {
    expect(_setServerError(new ErrorWithReason(reason))).toBe(shown);
  });

  it('shows nothing for a failure without a reason', () => {
    expect(_setServerError(new UsernameIsTooShort())).toBeUndefined();
  });
});

const fixture = fixtureAsOrigin();

/**
 * The status and the header are what signIn asks for, so the cases differ in the body alone.
 */
function signInAnswers(body: unknown) {
  fixture.handle((_, response) =>
    response.writeHead(201, { 'content-type': 'application/json', authorization: 'tok-1' }).end(JSON.stringify(body)),
  );
}

function recordingCubit() {
  const stored: AuthEntity[] = [];
  // The void drops the new length that push returns, so the promise resolves to undefined as
  // setAuthEntity's type demands.
  return { stored, setAuthEntity: async (entity: AuthEntity) => void stored.push(entity) };
}

describe('_callSignIn', () => {
  it('stores the signed-in account as the active one, roles as texts', async () => {
    signInAnswers({ id: 7, username: 'ann.lee', roles: ['user', 2] });
    const cubit = recordingCubit();
    const result = await _callSignIn(cubit, 'ann.lee', 'password1');
    expect(result.isFailure).toBe(false);
    expect(cubit.stored).toEqual([
      expect.objectContaining({ token: 'tok-1', id: 7, username: 'ann.lee', roles: ['user', '2'], isSelected: 1 }),
    ]);
  });

  // A missing id, an id as text and roles that are no list: all three are records, so signIn's
  // schema lets them through and signedInSchema stops them before setAuthEntity runs.
  it.each([
    [{ username: 'ann.lee', roles: [] }],
    [{ id: '7', username: 'ann.lee', roles: [] }],
    [{ id: 7, username: 'ann.lee', roles: 'user' }],
  ])('ends with an error and stores nothing for the answer %j', async (body) => {
    signInAnswers(body);
    const cubit = recordingCubit();
    await expect(_callSignIn(cubit, 'ann.lee', 'password1')).rejects.toThrow();
    expect(cubit.stored).toEqual([]);
  });

  it('sends nothing when a field was never typed', async () => {
    const before = fixture.received.length;
    const results = [
      await _callSignIn(recordingCubit(), undefined, 'password1'),
      await _callSignUp('ann.lee', undefined),
    ];
    // For a success the expression is false, which is no instance of NothingTyped, so the check
    // also fails when a call wrongly succeeds.
    for (const result of results) expect(result.isFailure && result.error).toBeInstanceOf(NothingTyped);
    expect(fixture.received.length).toBe(before);
  });
});
