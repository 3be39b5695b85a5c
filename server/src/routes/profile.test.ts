/*
 * Checks reading and editing the profile, changing the password and the badge counters, once per
 * backend. The first group runs with a low limit of failed sign-ins, so that a lock can be reached
 * in a few requests; the second uses the default limits. Refusals are tested for their status and
 * message and also for what they leave behind, by reading the profile or signing in afterwards.
 * The server is shared within a group, so the tests keep apart by using accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Profile, Qnts } from '../schemas/profile.js';
import type { ServerHandle } from '../start/start.js';
import {
  type Account,
  BACKENDS,
  call,
  expectRefusal,
  expectShape,
  newAccount,
  openLive,
  startTestServer,
} from '../test-helpers.js';

const PASSWORD = 'correct horse battery'; // newAccount's

describe.each(BACKENDS)('on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    // Failures count per username. Tests that sign in wrongly do so fewer than three times per
    // name, on accounts of their own, so only the test of the lock runs into this limit.
    server = await startTestServer({ limits: { failedSignInsPerUsername: 3 } }, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  const signIn = (username: string, password: string) =>
    call(server, 'POST', 'auth/signin', { body: { username, password } });

  // The bodies are well formed, so the 401 can come only from the missing or unknown token.
  it.each([
    ['PATCH', 'profile', { username: 'some.name', bio: '' }],
    ['POST', 'profile/password', { oldPassword: PASSWORD, newPassword: 'another password' }],
  ])('%s %s answers 401 without a valid token', async (method, path, body) => {
    expectRefusal(await call(server, method, path, { body }), 401);
    // 32 bytes of the value 7 make a token that no sign-in of this test handed out.
    expectRefusal(await call(server, method, path, { body, token: Buffer.alloc(32, 7).toString('base64url') }), 401);
  });

  describe('PATCH /profile', () => {
    it('saves the name and the bio, answers the profile, and the new name is the one to sign in with', async () => {
      const a = await newAccount(server, 'editor');
      // The id makes the name unique on the shared server, and the letter in front keeps it from
      // starting with a digit, which would be refused.
      const username = `Renamed_${a.id}`;
      const r = await call(server, 'PATCH', 'profile', { token: a.token, body: { username, bio: '  Two\nlines ' } });
      expect(r.status, r.text).toBe(200);
      expectShape(r.json, Profile);
      expect(r.json).toMatchObject({ id: a.id, username, bio: '  Two\nlines ' });
      expect((await call(server, 'GET', 'profile', { token: a.token })).json).toEqual(r.json);
      // Signing in with the name in lower case works, while the answer keeps the letter case that
      // was saved.
      expect((await signIn(username.toLowerCase(), PASSWORD)).json).toMatchObject({ id: a.id, username });
      expectRefusal(await signIn(a.username, PASSWORD), 401);
      // the old name is free again, and the bio may be emptied
      expect(
        (await call(server, 'POST', 'auth/signup', { body: { username: a.username, password: PASSWORD } })).status,
      ).toBe(201);
      const emptied = await call(server, 'PATCH', 'profile', { token: a.token, body: { username, bio: '' } });
      expect(emptied.json).toMatchObject({ bio: '' });
    });

    it('changes only what the body holds', async () => {
      const a = await newAccount(server, 'partial');
      // The edits build on each other: a field left out keeps the value of the edit before, and an
      // empty body is valid and changes nothing.
      const edit = (body: object) => call(server, 'PATCH', 'profile', { token: a.token, body });
      expect((await edit({ bio: 'only the bio' })).json).toMatchObject({ username: a.username, bio: 'only the bio' });
      const username = `Only_${a.id}`;
      expect((await edit({ username })).json).toMatchObject({ username, bio: 'only the bio' });
      expect((await edit({})).json).toMatchObject({ username, bio: 'only the bio' });
    });

    it('lets a user keep their own name in another letter case', async () => {
      const a = await newAccount(server, 'casey');
      // The upper-case form matches the account's own name once letter case is ignored. The
      // uniqueness check must leave out the user who is editing, or this would be answered as a
      // name already taken.
      const r = await call(server, 'PATCH', 'profile', {
        token: a.token,
        body: { username: a.username.toUpperCase(), bio: 'x' },
      });
      expect(r.status, r.text).toBe(200);
      expect(r.json).toMatchObject({ username: a.username.toUpperCase() });
    });

    describe('refusals change nothing', () => {
      let a: Account;
      let other: Account;
      // One account serves all the rows, which works because each row must leave it as it was; a
      // row that changed it would also fail those after it.
      beforeAll(async () => {
        a = await newAccount(server, 'refused');
        other = await newAccount(server, 'holder');
        await call(server, 'PATCH', 'profile', { token: a.token, body: { username: a.username, bio: 'kept' } });
      });

      // The length cases lie one past the limits: 3 and 33 characters for the name, 301 for the
      // bio. A null is refused as not being a string, unlike a field left out, which means no
      // change.
      it.each([
        ['a short name', { username: 'abc', bio: 'b' }, 400, 'username must be 4 to 32 characters long'],
        ['a name over 32', { username: 'a'.repeat(33), bio: 'b' }, 400, 'username must be 4 to 32 characters long'],
        ['a leading digit', { username: '1abc', bio: 'b' }, 400, 'username must not start with a digit'],
        [
          'a blank in the name',
          { username: 'ab cd', bio: 'b' },
          400,
          'username may contain only letters, digits, "_" and "."',
        ],
        ['a bio over 300', { username: 'fine.name', bio: 'b'.repeat(301) }, 400, 'bio must be at most 300 characters'],
        ['a name of null', { username: null }, 400, 'username must be a string'],
        ['a bio of null', { username: 'fine.name', bio: null }, 400, 'bio must be a string'],
        ['a lone surrogate', { username: 'fine.name', bio: 'a\uD800' }, 400, 'bio must be well-formed Unicode text'],
      ])('%s: %j is a %i', async (_why, body, status, text) => {
        const r = await call(server, 'PATCH', 'profile', { token: a.token, body });
        expectRefusal(r, status);
        expect((r.json as { message: string[] }).message.join('\n')).toContain(text);
        // Both fields are compared, since several rows pair a valid name with a bad bio: saving
        // the name before refusing the bio would show here.
        expect((await call(server, 'GET', 'profile', { token: a.token })).json).toMatchObject({
          username: a.username,
          bio: 'kept',
        });
      });

      it("another account's name, in any letter case, is a 409", async () => {
        const r = await call(server, 'PATCH', 'profile', {
          token: a.token,
          body: { username: other.username.toUpperCase(), bio: 'b' },
        });
        expectRefusal(r, 409);
        expect(r.json).toMatchObject({ message: ['username is already taken'] });
      });
    });
  });

  describe('POST /profile/password', () => {
    it('stores the new password and ends the other sessions at once, this one and its socket staying', async () => {
      const a = await newAccount(server, 'changer');
      // Signing in again opens a second session of the same account, whose token comes back in the
      // authorization header.
      const other = (await signIn(a.username, PASSWORD)).headers.get('authorization')!;
      const mine = await openLive(server, a.token);
      const theirs = await openLive(server, other);
      // Waiting for the first message on both sockets makes sure that they are up before the
      // password changes; otherwise the close expected below could race with the connecting.
      expect([await mine.next(), await theirs.next()]).toEqual(['2:', '2:']);

      const r = await call(server, 'POST', 'profile/password', {
        token: a.token,
        body: { oldPassword: PASSWORD, newPassword: 'a new password' },
      });
      expect(r.status, r.text).toBe(204);
      // The socket of the other session is closed by the server with code 4001, and its token
      // stops working, while the session that made the change keeps both.
      expect((await theirs.closed).code).toBe(4001);
      expectRefusal(await call(server, 'GET', 'profile', { token: other }), 401);
      expect((await call(server, 'GET', 'profile', { token: a.token })).status).toBe(200);
      expect(mine.ws.readyState).toBe(mine.ws.OPEN);
      expectRefusal(await signIn(a.username, PASSWORD), 401);
      expect((await signIn(a.username, 'a new password')).status).toBe(201);
      // The server leaves this socket open, so the test closes it itself.
      mine.ws.close();
    });

    it.each([
      [
        'a short new password',
        { oldPassword: PASSWORD, newPassword: 'short' },
        400,
        'newPassword must be at least 8 characters long',
      ],
      [
        'a new password over 128',
        { oldPassword: PASSWORD, newPassword: 'p'.repeat(129) },
        400,
        'newPassword must be at most 128 characters long',
      ],
      ['no old password', { newPassword: 'a new password' }, 400, 'oldPassword is required'],
      [
        'a wrong old password',
        { oldPassword: 'not the password', newPassword: 'a new password' },
        403,
        'The old password is wrong',
      ],
    ])('%s is a %i and changes nothing', async (_why, body, status, text) => {
      const a = await newAccount(server, 'refusedpw');
      const r = await call(server, 'POST', 'profile/password', { token: a.token, body });
      expectRefusal(r, status);
      // The message is an array here, so one whole entry must equal the text; the profile refusals
      // above join the entries first and accept a part.
      expect((r.json as { message: string[] }).message).toContain(text);
      // The old password must still open a session. In the last row one failure has been counted
      // by then, which is below the limit of three.
      expect((await signIn(a.username, PASSWORD)).status).toBe(201);
    });

    it('counts a wrong old password as a failed sign-in: the name locks for both', async () => {
      const a = await newAccount(server, 'guessed');
      const attempt = (oldPassword: string) =>
        call(server, 'POST', 'profile/password', {
          token: a.token,
          body: { oldPassword, newPassword: 'a new password' },
        });
      // The three guesses use up the limit, and each is still answered as a wrong password, with
      // 403. Only the attempt after them meets the lock.
      for (const guess of ['guess one', 'guess two', 'guess three']) expectRefusal(await attempt(guess), 403);
      // the right password no longer helps, here or at sign-in
      expectRefusal(await attempt(PASSWORD), 429);
      // The failures were made at the password change, yet sign-in is locked too: both count
      // against the same username, so switching between them gains no extra guesses.
      expectRefusal(await signIn(a.username, PASSWORD), 429);
    });
  });
});

describe.each(BACKENDS)('on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  describe('each endpoint with its success status and the keys and JSON types the client reads', () => {
    it('GET profile → 200 ProfileModel', async () => {
      const a = await newAccount(server, 'shape');
      const r = await call(server, 'GET', 'profile', { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, Profile);
      // A new account has a bio of null, whereas one emptied by an edit holds an empty string.
      expect(r.json).toMatchObject({ id: a.id, username: a.username, fullname: null, bio: null, avatarUrl: null });
    });

    it('GET profile/qnts → 200 { chats, notifications }', async () => {
      const a = await newAccount(server, 'shape');
      const r = await call(server, 'GET', 'profile/qnts', { token: a.token });
      expect(r.status).toBe(200);
      expectShape(r.json, Qnts);
      // Compares the whole object, so a further key in the answer would fail as well.
      expect(r.json).toEqual({ chats: 0, notifications: 0 });
    });
  });
});
