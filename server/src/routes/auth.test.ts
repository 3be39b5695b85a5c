/*
 * Drives sign-up, sign-in and the user name edit over HTTP against a running test server. The
 * first two suites run once per entry in BACKENDS, and each run shares one server, so accounts
 * made by one test are still there for the next and names must differ between tests. The last test
 * starts its own server, with hash limits that keep a sign-up waiting until its client gives up.
 * Refusals are told apart by status: 409 for a name already held, 400 for a look-alike or a
 * malformed value, 401 for failed credentials.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignedIn } from '../schemas/auth.js';
import type { ServerHandle } from '../start/start.js';
import { BACKENDS, call, expectRefusal, expectShape, newAccount, sleep, startTestServer } from '../test-helpers.js';

const PASSWORD = 'correct horse battery';

describe.each(BACKENDS)('user names that look alike, on %s', (backend) => {
  let server: ServerHandle;

  beforeAll(async () => {
    server = await startTestServer({}, backend);
  });

  afterAll(async () => {
    await server.close();
  });

  let cases = 0;
  const signUp = (username: string) => call(server, 'POST', 'auth/signup', { body: { username, password: PASSWORD } });

  // Each row is the name signed up first, the name tried beside it and the status expected for the
  // second. Look-alikes may differ in length: "clavvn_x" passes for "dawn_x" because "cl"
  // resembles "d" and "vv" resembles "w". The 409 row differs in letter case alone, and "_" in
  // place of "." is enough to be distinct.
  it.each([
    ['ann.lee', 'ann.Iee', 400],
    ['ann.lee', 'Ann.1ee', 400],
    ['boris.k', 'b0ris.K', 400],
    ['mike_j', 'rnike_j', 400],
    ['dawn_x', 'clavvn_x', 400],
    ['ann.lee', 'ANN.LEE', 409],
    ['ann.lee', 'ann_lee', 201],
    ['ann.lee', 'ann.lea', 201],
    ['ilya.k', 'llya.k', 201], // a small i is not a capital I
  ])('beside %s, %s answers %i', async (existing, username, status) => {
    // each case its own names, apart from the other cases'
    const suffix = `_${++cases}`;
    expect((await signUp(existing + suffix)).status).toBe(201);
    const r = await signUp(username + suffix);
    expect(r.status, r.text).toBe(status);
    if (status === 400) {
      expectRefusal(r, 400);
      // The list has this one entry, quoting the name already held and not the one just tried:
      // "ann.lee_1" in the first row.
      expect((r.json as { message: string[] }).message).toEqual([
        `username looks too much like "${existing}${suffix}", which is taken: choose another`,
      ]);
    }
  });

  it('lets only one of two look-alike sign-ups at once through', async () => {
    // Any of the four may pass the first check before another is stored, so the check made
    // together with the insert has to decide. A loser's status depends on the winner: if
    // "race.lee" gets in, "RACE.LEE" is a 409 and the other two are 400s, which is why both are
    // accepted.
    const answers = await Promise.all(['race.lee', 'race.Iee', 'race.1ee', 'RACE.LEE'].map(signUp));
    expect(answers.filter((r) => r.status === 201)).toHaveLength(1);
    for (const r of answers.filter((r) => r.status !== 201)) expect([400, 409]).toContain(r.status);
  });

  it("refuses a new name like another account's in a profile edit, and allows one like one's own", async () => {
    const [a, b] = [await newAccount(server, 'edit'), await newAccount(server, 'edit')];
    const edit = (token: string, username: string) => call(server, 'PATCH', 'profile', { token, body: { username } });
    // "cl" looks like "d"
    expectRefusal(await edit(a.token, b.username.replace('edit', 'eclit')), 400);
    // The same swap on the account's own name must pass: without the exemption for one's own name,
    // this edit would be a 400 too.
    const likeMine = a.username.replace('edit', 'eclit');
    const mine = await edit(a.token, likeMine);
    expect([mine.status, (mine.json as { username: string }).username]).toEqual([200, likeMine]);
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

  describe('sign-up and sign-in', () => {
    it('signs up with 201 and signs in with 201, the token in "authorization" and { id, username, roles }', async () => {
      const up = await call(server, 'POST', 'auth/signup', {
        body: { username: 'first.user', password: 'secret-password' },
      });
      expect(up.status).toBe(201);
      const inn = await call(server, 'POST', 'auth/signin', {
        body: { username: 'first.user', password: 'secret-password' },
      });
      expect(inn.status).toBe(201);
      expectShape(inn.json, SignedIn);
      expect(inn.json).toMatchObject({ username: 'first.user', roles: ['user'] });
      const token = inn.headers.get('authorization')!;
      // The anchors pin the header to the bare token, with no scheme word such as "Bearer" before
      // it.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // the token works verbatim, and each sign-in gives a new one
      expect((await call(server, 'GET', 'profile', { token })).status).toBe(200);
      const again = await call(server, 'POST', 'auth/signin', {
        body: { username: 'first.user', password: 'secret-password' },
      });
      expect(again.headers.get('authorization')).not.toBe(token);
    });

    it('refuses a taken user name with 409 and a message list, also in another letter case', async () => {
      await call(server, 'POST', 'auth/signup', { body: { username: 'taken_name', password: 'password1' } });
      expectRefusal(
        await call(server, 'POST', 'auth/signup', { body: { username: 'taken_name', password: 'password2' } }),
        409,
      );
      // The holder is looked up, ignoring case, before look-alikes are, so this is a 409 and not a
      // look-alike's 400.
      expectRefusal(
        await call(server, 'POST', 'auth/signup', { body: { username: 'Taken_Name', password: 'password2' } }),
        409,
      );
    });

    it.each([
      ['too short', 'abc'],
      ['too long', 'a'.repeat(33)],
      ['starting with a digit', '1abcdef'],
      ['with a blank', 'ab cdef'],
      ['with a hyphen', 'ab-cdef'],
      ['with a non-ASCII letter', 'abcdé'],
      ['empty', ''],
    ])('refuses a user name %s with 400', async (_why, username) => {
      expectRefusal(await call(server, 'POST', 'auth/signup', { body: { username, password: 'long enough' } }), 400);
    });

    it('accepts user names of 4 and of 32 characters of letters, digits, "_" and "."', async () => {
      // Lengths 4, 32 (1 + 30 + 1) and 9; a leading "_" or "." is allowed where a leading digit is
      // not.
      for (const username of ['a_b.', `_${'x'.repeat(30)}9`, '.dot.name']) {
        const r = await call(server, 'POST', 'auth/signup', { body: { username, password: 'long enough' } });
        expect(r.status, `${username}: ${r.text}`).toBe(201);
      }
    });

    it('refuses a password under 8 characters with 400', async () => {
      expectRefusal(
        await call(server, 'POST', 'auth/signup', { body: { username: 'shortpass', password: '1234567' } }),
        400,
      );
      expect(
        (await call(server, 'POST', 'auth/signup', { body: { username: 'okpass', password: '12345678' } })).status,
      ).toBe(201);
    });

    it('lists every broken rule in "message"', async () => {
      const r = await call(server, 'POST', 'auth/signup', { body: { username: '1a', password: 'x' } });
      expectRefusal(r, 400);
      // A 2-character name starting with a digit breaks two rules and the 1-character password a
      // third, so stopping at the first problem would fail here.
      expect((r.json as { message: string[] }).message.length).toBeGreaterThanOrEqual(3);
    });

    it.each([
      ['a number as user name', { username: 1234, password: 'password' }],
      ['a missing password', { username: 'someone' }],
      ['a missing user name', { password: 'password' }],
      ['null values', { username: null, password: null }],
    ])('refuses %s with 400', async (_why, body) => {
      expectRefusal(await call(server, 'POST', 'auth/signup', { body }), 400);
      expectRefusal(await call(server, 'POST', 'auth/signin', { body }), 400);
    });

    it('answers a wrong password or an unknown user with 401 and a JSON message, without a token', async () => {
      await call(server, 'POST', 'auth/signup', { body: { username: 'pw_owner', password: 'the-password' } });
      const wrong = await call(server, 'POST', 'auth/signin', {
        body: { username: 'pw_owner', password: 'not-the-password' },
      });
      expectRefusal(wrong, 401);
      expect(wrong.headers.get('authorization')).toBeNull();
      // An unknown name gets the same 401 as a wrong password, so the status does not tell which
      // names exist.
      expectRefusal(
        await call(server, 'POST', 'auth/signin', { body: { username: 'nobody_here', password: 'whatever1' } }),
        401,
      );
    });

    it('signs in with the user name in another letter case', async () => {
      await call(server, 'POST', 'auth/signup', { body: { username: 'CaseUser', password: 'the-password' } });
      const r = await call(server, 'POST', 'auth/signin', { body: { username: 'caseuser', password: 'the-password' } });
      expect(r.status).toBe(201);
      // The answer carries the spelling stored at sign-up, not the one typed at sign-in.
      expect((r.json as { username: string }).username).toBe('CaseUser');
    });
  });
});

describe('a sign-up whose client is gone before its hash has run', () => {
  it('makes no account, so that the name is still free', async () => {
    const server = await startTestServer({ limits: { hashConcurrency: 1, passwordCost: 16 } });
    try {
      // sign-ups from another user name ahead in the hash queue keep the gone one waiting
      const ahead = ['ahead_1', 'ahead_2', 'ahead_3', 'ahead_4'].map((username) =>
        call(server, 'POST', 'auth/signup', { body: { username, password: 'long enough' } }),
      );
      const body = JSON.stringify({ username: 'gave_up', password: 'long enough' });
      const headers = { 'Content-Type': 'application/json' };
      // Giving up after 100 ms cuts the connection while the request is still waiting; the route
      // then finds the socket destroyed and throws before the insert.
      await expect(
        fetch(`${server.apiUrl}/auth/signup`, { method: 'POST', headers, body, signal: AbortSignal.timeout(100) }),
      ).rejects.toThrow();
      expect((await Promise.all(ahead)).map((r) => r.status)).toEqual([201, 201, 201, 201]);
      // The four ahead being answered does not mean the abandoned one has had its turn. This pause
      // gives it time, so that an account made by mistake would exist by now and turn the next
      // sign-up into a 409.
      await sleep(300);
      expect(
        (await call(server, 'POST', 'auth/signup', { body: { username: 'gave_up', password: 'long enough' } })).status,
      ).toBe(201);
    } finally {
      await server.close();
    }
  });
});
