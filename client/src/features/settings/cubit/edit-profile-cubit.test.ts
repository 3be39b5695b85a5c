// EditProfileCubit against the real stand-in server, and against a server of the plain interface
// (which cannot edit a profile).
import { beforeEach, describe, expect, it } from 'vitest';
import { overrideOriginForTests } from '../../../utils/api';
import { me } from '../../../session/api/me';
import type { ProfileModel } from '../../../session/models/profile-model';
import { fixtureAsOrigin } from '../../../testing/fixture-server';
import { realServerForTests } from '../../../testing/real-server';
import { editProfile, type ProfileEdit } from '../api/edit-profile';
import { EditProfileCubit, MAX_BIO, type EditProfileCalls } from './edit-profile-cubit';

/**
 * One server serves the whole file, so each test creates its own accounts and does not depend on
 * what another test saved.
 */
const server = realServerForTests();

/** The real calls, counting the edits sent; `meAnswer` holds the profile's answer back until it resolves. */
function countingCalls(meAnswer?: Promise<void>) {
  const sent: ProfileEdit[] = [];
  const calls: EditProfileCalls = {
    me: async (token) => {
      // The request starts at once and only its answer is held back, so the profile is the one the
      // server had before the test typed anything. Without meAnswer the await passes straight on.
      const answer = me(token);
      await meAnswer;
      return answer;
    },
    // The edit is recorded before the real call runs, so an edit the server refuses is counted
    // too.
    editProfile: (token, edit) => (sent.push(edit), editProfile(token, edit)),
  };
  return { sent, calls };
}

function savedLog() {
  const saved: ProfileModel[] = [];
  return { saved, onSaved: async (profile: ProfileModel) => void saved.push(profile) };
}

describe('EditProfileCubit on our server', () => {
  it('starts from the profile, sends only what changed, and tells the saved profile', async () => {
    const account = await server.newAccount();
    const { sent, calls } = countingCalls();
    const { saved, onSaved } = savedLog();
    const cubit = new EditProfileCubit(account.token, onSaved, calls);
    // done() compares the fields with the profile read here; without it every non-empty typed
    // field would count as changed.
    await cubit.load();
    expect(cubit.state).toMatchObject({ username: account.username, bio: '' });

    cubit.setBio('Hello there');
    expect(await cubit.done()).toBe(true);
    cubit.setUsername(`${account.username}_x`);
    expect(await cubit.done()).toBe(true);
    // The second request leaves the bio out because the first answer replaced the loaded profile,
    // and "Hello there" no longer differs from it.
    expect(sent).toEqual([{ bio: 'Hello there' }, { username: `${account.username}_x` }]);
    expect(saved.map((p) => [p.username, p.bio])).toEqual([
      [account.username, 'Hello there'],
      [`${account.username}_x`, 'Hello there'],
    ]);
    // nothing changed since: closes without a request
    expect(await cubit.done()).toBe(true);
    expect(sent).toHaveLength(2);
  });

  it('keeps what the user typed before the profile arrived', async () => {
    const account = await server.newAccount();
    let release!: () => void;
    // A promise's executor runs synchronously, so release is set before load() is called; the "!"
    // on its declaration relies on that.
    const { calls } = countingCalls(new Promise((resolve) => (release = resolve)));
    const cubit = new EditProfileCubit(account.token, savedLog().onSaved, calls);
    const loading = cubit.load();
    // Typed while load() is still waiting. setBio marks the bio as typed, so the arriving profile
    // fills in only the user name.
    cubit.setBio('typed first');
    release();
    await loading;
    expect(cubit.state).toMatchObject({ username: account.username, bio: 'typed first' });
  });

  it.each([
    ['too short', 'abc', { usernameTooShort: true }],
    ['emptied', '', { usernameTooShort: true }],
    ['starting with a digit', '1abcd', { usernameStartsWithDigit: true, usernameTooShort: false }],
  ])('a user name %s warns and sends nothing', async (_why, username, warnings) => {
    const account = await server.newAccount();
    const { sent, calls } = countingCalls();
    const cubit = new EditProfileCubit(account.token, savedLog().onSaved, calls);
    await cubit.load();
    cubit.setUsername(username);
    // Loading first matters for the emptied name: "" differs from the loaded name and is refused.
    // Had no profile been read, an empty field would count as unchanged.
    expect(await cubit.done()).toBe(false);
    expect(cubit.state).toMatchObject(warnings);
    expect(sent).toEqual([]);
  });

  it('a bio over the limit warns and sends nothing; a name taken by another account says so', async () => {
    const account = await server.newAccount();
    const other = await server.newAccount();
    const { sent, calls } = countingCalls();
    const cubit = new EditProfileCubit(account.token, savedLog().onSaved, calls);
    await cubit.load();
    // 301 code units are over the limit of 300, so done() stops before the call. Exactly 300
    // passes below, since the rule is "greater than".
    cubit.setBio('b'.repeat(MAX_BIO + 1));
    expect(await cubit.done()).toBe(false);
    expect(cubit.state.bioTooLong).toBe(true);
    cubit.setBio('b'.repeat(MAX_BIO));
    // Another account's name counts as taken even when typed in upper case.
    cubit.setUsername(other.username.toUpperCase());
    expect(await cubit.done()).toBe(false);
    expect(cubit.state).toMatchObject({ bioTooLong: false, isBusy: false, notice: { kind: 'usernameTaken' } });
    // Only the second "Done" reached the server; the one with the long bio sent nothing.
    expect(sent).toHaveLength(1);
  });

  it('sends once for a second "Done" while busy, and tells a profile saved after the screen closed', async () => {
    const account = await server.newAccount();
    const { sent, calls } = countingCalls();
    const { saved, onSaved } = savedLog();
    const cubit = new EditProfileCubit(account.token, onSaved, calls);
    await cubit.load();
    cubit.setBio('late');
    // Not awaited on purpose: done() runs synchronously up to its request, so isBusy is already
    // true when the second call looks at it and returns false.
    const first = cubit.done();
    expect(await cubit.done()).toBe(false);
    // Closed while the answer is still under way. The pending done() goes on, resolves true and
    // hands the profile to onSaved.
    cubit.close();
    expect(await first).toBe(true);
    expect(sent).toHaveLength(1);
    expect(saved.map((p) => p.bio)).toEqual(['late']);
  });
});

describe('against a server of the plain interface', () => {
  const plain = fixtureAsOrigin();
  // The own profile, and 404 for everything else.
  beforeEach(() =>
    plain.handle((request, response) => {
      const profile = request.method === 'GET' && request.url === '/profile';
      response.writeHead(profile ? 200 : 404, { 'Content-Type': 'application/json' });
      // The null bio becomes an empty field when loaded, so "something" counts as a change and is
      // sent.
      response.end(
        profile
          ? JSON.stringify({
              id: 1,
              username: 'plain',
              bio: null,
              followersCount: 0,
              followeesCount: 0,
              isOnline: true,
            })
          : '{"message":"Not Found"}',
      );
    }),
  );

  it('says "not available" on each "Done", and still starts from the profile', async () => {
    overrideOriginForTests(plain.origin);
    const edit = new EditProfileCubit('t'.repeat(43), savedLog().onSaved);
    await edit.load();
    expect(edit.state.username).toBe('plain');
    edit.setBio('something');
    expect(await edit.done()).toBe(false);
    expect(await edit.done()).toBe(false);
    // Two refusals of the same kind still give a new notice, because press goes from 1 to 2.
    expect(edit.state.notice).toEqual({ kind: 'notAvailable', press: 2 });
  });

  it('a server that cannot be reached says why, and the form stays as typed', async () => {
    overrideOriginForTests('http://127.0.0.1:9');
    const edit = new EditProfileCubit('t'.repeat(43), savedLog().onSaved);
    // load() is never called here, so there is no profile to compare with. The bio is sent because
    // it was typed and is not empty; the untouched user name is left out.
    edit.setBio('kept');
    expect(await edit.done()).toBe(false);
    // The failed connection ends as a notice and not as a rejected promise, and isBusy is false
    // again so that "Done" can be pressed once more.
    expect(edit.state).toMatchObject({ bio: 'kept', isBusy: false, notice: { kind: 'server' } });
  });
});
