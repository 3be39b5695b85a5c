// The edit-profile and change-password holders against the real stand-in server, and against a
// server of the plain interface (which has neither operation).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideOriginForTests } from '../../../utils/api';
import type { Result } from '../../../utils/result';
import { me } from '../../../session/api/me';
import type { ProfileModel } from '../../../session/models/profile-model';
import { changePassword } from '../api/change-password';
import { editProfile, type ProfileEdit } from '../api/edit-profile';
import { ChangePasswordCubit } from './change-password-cubit';
import { EditProfileCubit, MAX_BIO, type EditProfileCalls } from './edit-profile-cubit';

// Loaded by path so that the client's type check does not take in the server's sources.
interface StartModule {
  /**
   * Describes just the options and results these tests use. The import below is cast to it, so the
   * compiler does not notice when the server's real signature changes; keep the two in step by
   * hand.
   */
  startServer(options: {
    db: string;
    demo: boolean;
    apiPort: number;
    livePort: number;
    quiet: boolean;
    limits: { passwordCost: number };
  }): Promise<{ apiUrl: string; close(): Promise<void> }>;
}
/**
 * Resolved from this module's own address and not from the working directory. The five steps up
 * lead from cubit through settings, features, src and client to the folder that holds both client
 * and server.
 */
const START = new URL('../../../../../server/src/start/start.ts', import.meta.url).href;
/**
 * Every account made here gets this password. Its 9 characters satisfy the server's minimum of 8.
 */
const PASSWORD = 'password1';

/**
 * Set in beforeAll, so it can be read inside tests and helpers but not while the describe blocks
 * are being collected.
 */
let real: { apiUrl: string; close(): Promise<void> };
/** A server of the plain interface: the own profile, and 404 for everything else. */
let plain: Server;
let plainUrl: string;

// Both servers start once and serve all the tests. The hook has 30 seconds, as it also loads the
// server's sources.
beforeAll(async () => {
  // The path is held in a constant typed as string, so the compiler cannot follow it into the
  // server's sources.
  const { startServer } = (await import(/* @vite-ignore */ START)) as StartModule;
  real = await startServer({
    db: ':memory:',
    demo: false,
    apiPort: 0,
    livePort: 0,
    quiet: true,
    limits: { passwordCost: 14 },
  });
  plain = createServer((request, response) => {
    // Matches the one request that me sends. An edit or a password change falls through to the
    // 404, which both forms show as "not available".
    const profile = request.method === 'GET' && request.url === '/profile';
    response.writeHead(profile ? 200 : 404, { 'Content-Type': 'application/json' });
    response.end(
      profile
        ? JSON.stringify({ id: 1, username: 'plain', bio: null, followersCount: 0, followeesCount: 0, isOnline: true })
        : '{"message":"Not Found"}',
    );
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The number is
  // known only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  // address() may also give a string or null by its type; the cast holds because the server is
  // listening on a TCP port.
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
}, 30_000);

afterAll(async () => {
  // The override outlives a single test, so it is taken back here before the servers it pointed to
  // are closed.
  overrideOriginForTests(undefined);
  await real.close();
  // close() calls back once the open connections have ended. The callback is resolve itself, so an
  // error passed to it would not fail the hook.
  await new Promise((resolve) => plain.close(resolve));
});

/** Signs in through the server's own interface; resolves the session's token. */
async function signIn(username: string, password: string): Promise<string | undefined> {
  // Uses fetch with the real server's address, so it works whatever origin the client's calls are
  // pointed at.
  const answer = await fetch(`${real.apiUrl}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  // The token comes in the answer's authorization header, not in its body. Any status but 201, or
  // a missing header, gives undefined, which lets a test check whether a password works.
  return answer.status === 201 ? (answer.headers.get('authorization') ?? undefined) : undefined;
}

let counter = 0;
async function newAccount(): Promise<{ username: string; token: string }> {
  // Points the client's calls at the real server, and they stay there until the next override. A
  // test that makes an account therefore needs no override of its own, even after one that used
  // another origin.
  overrideOriginForTests(real.apiUrl);
  // The counter keeps names apart within a run. With a clock of 1700000012345 the first one is
  // "user_1_12345", which starts with a letter as the user name rules ask.
  const username = `user_${++counter}_${Date.now() % 100_000}`;
  const up = await fetch(`${real.apiUrl}/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  // Stops at a failed sign-up, which would otherwise appear later as a missing token.
  expect(up.status).toBe(201);
  return { username, token: (await signIn(username, PASSWORD))! };
}

/** The real calls, counting the edits sent; `meAnswer` holds the profile's answer back until it resolves. */
function countingCalls(meAnswer?: Promise<void>) {
  const sent: ProfileEdit[] = [];
  const calls: EditProfileCalls = {
    me: async (token) => {
      // Asking first and waiting afterwards lets a test type between the request and the moment
      // the form sees the answer.
      const answer = me(token);
      await meAnswer;
      return answer;
    },
    // The comma expression logs the edit and then returns the real call's promise, so the cubit
    // works with true server answers.
    editProfile: (token, edit) => (sent.push(edit), editProfile(token, edit)),
  };
  return { sent, calls };
}

function savedLog() {
  const saved: ProfileModel[] = [];
  // void drops the new length that push returns, leaving the Promise<void> that the cubit expects.
  return { saved, onSaved: async (profile: ProfileModel) => void saved.push(profile) };
}

describe('EditProfileCubit on our server', () => {
  it('starts from the profile, sends only what changed, and tells the saved profile', async () => {
    const account = await newAccount();
    const { sent, calls } = countingCalls();
    const { saved, onSaved } = savedLog();
    const cubit = new EditProfileCubit(account.token, onSaved, calls);
    await cubit.load();
    expect(cubit.state).toMatchObject({ username: account.username, bio: '' });

    cubit.setBio('Hello there');
    expect(await cubit.done()).toBe(true);
    cubit.setUsername(`${account.username}_x`);
    expect(await cubit.done()).toBe(true);
    // Each edit holds a single key: after the first save the answered profile is the new base for
    // comparison, so the bio is not sent again with the user name.
    expect(sent).toEqual([{ bio: 'Hello there' }, { username: `${account.username}_x` }]);
    // The server answers the whole profile, so the second entry still has the bio although only
    // the name was sent.
    expect(saved.map((p) => [p.username, p.bio])).toEqual([
      [account.username, 'Hello there'],
      [`${account.username}_x`, 'Hello there'],
    ]);
    // nothing changed since: closes without a request
    expect(await cubit.done()).toBe(true);
    expect(sent).toHaveLength(2);
  });

  it('keeps what the user typed before the profile arrived', async () => {
    const account = await newAccount();
    let release!: () => void;
    const { calls } = countingCalls(new Promise((resolve) => (release = resolve)));
    const cubit = new EditProfileCubit(account.token, savedLog().onSaved, calls);
    // load() is kept as a promise, not awaited: it cannot finish before release(), and awaiting it
    // here would hang the test.
    const loading = cubit.load();
    cubit.setBio('typed first');
    release();
    await loading;
    expect(cubit.state).toMatchObject({ username: account.username, bio: 'typed first' });
  });

  // The three names differ in the rule they break: "abc" is too short, "1abcd" is long enough but
  // begins with a digit, and "" is flagged as too short by done().
  it.each([
    ['too short', 'abc', { usernameTooShort: true }],
    ['emptied', '', { usernameTooShort: true }],
    ['starting with a digit', '1abcd', { usernameStartsWithDigit: true, usernameTooShort: false }],
  ])('a user name %s warns and sends nothing', async (_why, username, warnings) => {
    const account = await newAccount();
    const { sent, calls } = countingCalls();
    const cubit = new EditProfileCubit(account.token, savedLog().onSaved, calls);
    await cubit.load();
    cubit.setUsername(username);
    expect(await cubit.done()).toBe(false);
    expect(cubit.state).toMatchObject(warnings);
    expect(sent).toEqual([]);
  });

  it('a bio over the limit warns and sends nothing; a name taken by another account says so', async () => {
    const account = await newAccount();
    const other = await newAccount();
    const { sent, calls } = countingCalls();
    const cubit = new EditProfileCubit(account.token, savedLog().onSaved, calls);
    await cubit.load();
    cubit.setBio('b'.repeat(MAX_BIO + 1));
    expect(await cubit.done()).toBe(false);
    expect(cubit.state.bioTooLong).toBe(true);
    // At exactly 300 the bio warning goes away, so this "Done" gets past the form and it is the
    // server that refuses the name.
    cubit.setBio('b'.repeat(MAX_BIO));
    cubit.setUsername(other.username.toUpperCase());
    expect(await cubit.done()).toBe(false);
    expect(cubit.state).toMatchObject({ bioTooLong: false, isBusy: false, notice: { kind: 'usernameTaken' } });
    expect(sent).toHaveLength(1);
  });

  it('sends once for a second "Done" while busy, and tells a profile saved after the screen closed', async () => {
    const account = await newAccount();
    const { sent, calls } = countingCalls();
    const { saved, onSaved } = savedLog();
    const cubit = new EditProfileCubit(account.token, onSaved, calls);
    await cubit.load();
    cubit.setBio('late');
    const first = cubit.done();
    // The first call set isBusy before its first await, so this one returns false without
    // recording an edit.
    expect(await cubit.done()).toBe(false);
    // Closing does not cancel the request. The profile is saved on the server all the same, so
    // onSaved must still hear of it.
    cubit.close();
    expect(await first).toBe(true);
    expect(sent).toHaveLength(1);
    expect(saved.map((p) => p.bio)).toEqual(['late']);
  });
});

describe('ChangePasswordCubit on our server', () => {
  // The first row fails on two flags while mismatch stays false, as "" equals "". The last differs
  // in one letter, "new-pass" against "new-pasz", and is long enough not to warn about length.
  it.each([
    ['nothing typed', ['', '', ''], { oldMissing: true, newTooShort: true, mismatch: false }],
    ['a short new password', ['old-one', 'abc', 'abc'], { oldMissing: false, newTooShort: true, mismatch: false }],
    ['a repeat that differs', ['old-one', 'new-pass', 'new-pasz'], { newTooShort: false, mismatch: true }],
  ])('%s warns and sends nothing', async (_why, [oldPassword, newPassword, repeat], warnings) => {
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
    cubit.setNewPassword('abcdefgh');
    cubit.setRepeat('abcdefgh');
    // The repeat now differs from the new password, yet mismatch stays false until the repeat
    // itself is set again. done() compares the two afresh, so a stale flag cannot let a request
    // through.
    cubit.setNewPassword('abcdefghi');
    expect(cubit.state).toMatchObject({ newTooShort: false, mismatch: false });
    cubit.setRepeat('abcdefgh');
    expect(cubit.state.mismatch).toBe(true);
  });

  it("says a wrong old password, shows the server's own refusal, and once changed ends the other sessions", async () => {
    const account = await newAccount();
    const other = (await signIn(account.username, PASSWORD))!;
    const cubit = new ChangePasswordCubit(account.token);
    // The repeat is set last because setRepeat compares it with the new password already in the
    // state.
    const fill = (oldPassword: string, newPassword: string) => {
      cubit.setOldPassword(oldPassword);
      cubit.setNewPassword(newPassword);
      cubit.setRepeat(newPassword);
    };

    fill('not the password', 'new password');
    expect(await cubit.done()).toBe(false);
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
    // Asks for the profile with both tokens after the change: the session that made it still
    // works, and the other is refused with 401.
    const [mine, theirs]: Result<ProfileModel>[] = await Promise.all([me(account.token), me(other)]);
    expect([mine.isFailure, theirs.isFailure && theirs.error.reason]).toEqual([
      false,
      expect.stringMatching(/^statusCode: 401/),
    ]);
    // signIn gives undefined unless the server answers 201, so a defined token shows that the new
    // password is in force.
    expect(await signIn(account.username, 'new password')).toBeDefined();
  });
});

describe('against a server of the plain interface', () => {
  it('both forms say "not available" on each "Done", and the edit form still starts from the profile', async () => {
    overrideOriginForTests(plainUrl);
    const edit = new EditProfileCubit('t'.repeat(43), savedLog().onSaved);
    await edit.load();
    expect(edit.state.username).toBe('plain');
    edit.setBio('something');
    expect(await edit.done()).toBe(false);
    expect(await edit.done()).toBe(false);
    // The second press raises the count to 2. The password form below starts at 1, since each
    // cubit counts from its own last notice.
    expect(edit.state.notice).toEqual({ kind: 'notAvailable', press: 2 });

    const password = new ChangePasswordCubit('t'.repeat(43), changePassword);
    password.setOldPassword('old password');
    password.setNewPassword('new password');
    password.setRepeat('new password');
    expect(await password.done()).toBe(false);
    expect(password.state.notice).toEqual({ kind: 'notAvailable', press: 1 });
  });

  it('a server that cannot be reached says why, and the form stays as typed', async () => {
    overrideOriginForTests('http://127.0.0.1:9');
    const edit = new EditProfileCubit('t'.repeat(43), savedLog().onSaved);
    // Typed without a load(), so the cubit sends the bio just because it was typed and is not
    // empty.
    edit.setBio('kept');
    expect(await edit.done()).toBe(false);
    expect(edit.state).toMatchObject({ bio: 'kept', isBusy: false, notice: { kind: 'server' } });
  });
});
