import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerHandle } from '../start.js';
import { BACKENDS, call, expectRefusal, newAccount, startTestServer } from '../test-helpers.js';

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
      expect((r.json as { message: string[] }).message).toEqual([
        `username looks too much like "${existing}${suffix}", which is taken: choose another`,
      ]);
    }
  });

  it('lets only one of two look-alike sign-ups at once through', async () => {
    const answers = await Promise.all(['race.lee', 'race.Iee', 'race.1ee', 'RACE.LEE'].map(signUp));
    expect(answers.filter((r) => r.status === 201)).toHaveLength(1);
    for (const r of answers.filter((r) => r.status !== 201)) expect([400, 409]).toContain(r.status);
  });

  it("refuses a new name like another account's in a profile edit, and allows one like one's own", async () => {
    const [a, b] = [await newAccount(server, 'edit'), await newAccount(server, 'edit')];
    const edit = (token: string, username: string) => call(server, 'PATCH', 'profile', { token, body: { username } });
    // "cl" looks like "d"
    expectRefusal(await edit(a.token, b.username.replace('edit', 'eclit')), 400);
    const likeMine = a.username.replace('edit', 'eclit');
    const mine = await edit(a.token, likeMine);
    expect([mine.status, (mine.json as { username: string }).username]).toEqual([200, likeMine]);
  });
});
