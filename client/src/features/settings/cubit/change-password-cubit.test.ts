// ChangePasswordCubit against the real stand-in server, and against a server of the plain interface
// (which cannot change a password).
import { beforeEach, describe, expect, it } from 'vitest';
import { overrideOriginForTests } from '../../../utils/api';
import type { Result } from '../../../utils/result';
import { me } from '../../../session/api/me';
import type { ProfileModel } from '../../../session/models/profile-model';
import { fixtureAsOrigin } from '../../../testing/fixture-server';
import { PASSWORD, realServerForTests } from '../../../testing/real-server';
import { changePassword } from '../api/change-password';
import { ChangePasswordCubit } from './change-password-cubit';

/**
 * Shared by the tests below, so a test that changes a password first makes an account of its own.
 */
const server = realServerForTests();

describe('ChangePasswordCubit on our server', () => {
  // With nothing typed, mismatch stays false because two empty strings are equal. The expected
  // objects may leave out a flag, since toMatchObject compares only the keys listed.
  it.each([
    ['nothing typed', ['', '', ''], { oldMissing: true, newTooShort: true, mismatch: false }],
    ['a short new password', ['old-one', 'abc', 'abc'], { oldMissing: false, newTooShort: true, mismatch: false }],
    ['a repeat that differs', ['old-one', 'new-pass', 'new-pasz'], { newTooShort: false, mismatch: true }],
  ])('%s warns and sends nothing', async (_why, [oldPassword, newPassword, repeat], warnings) => {
    // Collects the token of each call. The stub would answer with success, so a false from done()
    // can only come from the form's own checks.
    const calls: string[] = [];
    const cubit = new ChangePasswordCubit(
      'token',
      async (token) => (calls.push(token), { isFailure: false, value: undefined }),
    );
    cubit.setOldPassword(oldPassword!);
    cubit.setNewPassword(newPassword!);
    cubit.setRepeat(repeat!);
    expect(await cubit.done()).toBe(false);
    expect(cubit.state).toMatchObject(warnings);
    expect(calls).toEqual([]);
  });

  it('warns while typed as sign-up does: the repeat is checked when it changes', () => {
    const cubit = new ChangePasswordCubit('token');
    cubit.setNewPassword('abc');
    expect(cubit.state.newTooShort).toBe(true);
    // Both fields become "abcdefgh", then the new password grows to "abcdefghi". setNewPassword
    // leaves mismatch as it was, so the difference shows only when setRepeat runs again and
    // compares with the current new password.
    cubit.setNewPassword('abcdefgh');
    cubit.setRepeat('abcdefgh');
    cubit.setNewPassword('abcdefghi');
    expect(cubit.state).toMatchObject({ newTooShort: false, mismatch: false });
    cubit.setRepeat('abcdefgh');
    expect(cubit.state.mismatch).toBe(true);
  });

  it("says a wrong old password, shows the server's own refusal, and once changed ends the other sessions", async () => {
    const account = await server.newAccount();
    // A second session of the same account, opened before the change so that its end can be seen
    // afterwards.
    const other = (await server.signIn(account.username, PASSWORD))!;
    const cubit = new ChangePasswordCubit(account.token);
    const fill = (oldPassword: string, newPassword: string) => {
      cubit.setOldPassword(oldPassword);
      cubit.setNewPassword(newPassword);
      cubit.setRepeat(newPassword);
    };

    fill('not the password', 'new password');
    expect(await cubit.done()).toBe(false);
    // The press number grows with each refusal in a row, whatever its kind: 1 here, 2 for the
    // server's text below. Success clears the notice.
    expect(cubit.state.notice).toEqual({ kind: 'wrongOldPassword', press: 1 });
    // long enough for the sign-up screen's rule, not for our server's
    fill(PASSWORD, 'pass5');
    expect(await cubit.done()).toBe(false);
    expect(cubit.state.notice).toEqual({
      kind: 'server',
      text: 'newPassword must be at least 8 characters long',
      press: 2,
    });

    fill(PASSWORD, 'new password');
    expect(await cubit.done()).toBe(true);
    expect(cubit.state).toMatchObject({ isBusy: false, notice: undefined });
    const [mine, theirs]: Result<ProfileModel>[] = await Promise.all([me(account.token), me(other)]);
    // The isFailure test narrows the type before the error is read. If the other session were
    // still alive, this entry would be false and not match the 401 pattern.
    expect([mine.isFailure, theirs.isFailure && theirs.error.reason]).toEqual([
      false,
      expect.stringMatching(/^statusCode: 401/),
    ]);
    expect(await server.signIn(account.username, 'new password')).toBeDefined();
  });
});

describe('against a server of the plain interface', () => {
  const plain = fixtureAsOrigin();
  // Every request gets a 404, which the password call turns into SettingNotAvailable and the cubit
  // into the "notAvailable" notice.
  beforeEach(() =>
    plain.handle((_, response) =>
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not Found"}'),
    ),
  );

  it('says "not available"', async () => {
    overrideOriginForTests(plain.origin);
    const password = new ChangePasswordCubit('t'.repeat(43), changePassword);
    password.setOldPassword('old password');
    password.setNewPassword('new password');
    password.setRepeat('new password');
    // All three fields pass the form's checks, so the false comes from the server's answer and not
    // from a warning.
    expect(await password.done()).toBe(false);
    expect(password.state.notice).toEqual({ kind: 'notAvailable', press: 1 });
  });
});
