/*
 * Runs one account round trip with plain fetch calls inside the client's own page, so that the
 * browser applies its CORS rules: sign up, sign in, then read the profile with the token just
 * received. The page only collects statuses and bodies, and the assertions run afterwards in the
 * test process.
 */
import { expect, test } from '@playwright/test';
import { API_URL } from '../playwright.config';

// The built client's origin talks to the server on another port: CORS must let the
// browser send "authorization" and read it back from the sign-in answer.
test('the client origin signs up and signs in, reading the exposed token', async ({ page }) => {
  await page.goto('/');
  const username = `smoke_${Date.now().toString(36)}`;
  const result = await page.evaluate(
    async ({ api, username }) => {
      const headers = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };
      const body = JSON.stringify({ username, password: 'correct horse' });
      const up = await fetch(`${api}/auth/signup`, { method: 'POST', headers, body });
      const inn = await fetch(`${api}/auth/signin`, { method: 'POST', headers, body });
      const token = inn.headers.get('authorization');
      // A header that CORS hides reads as null, which fetch would otherwise send as the text
      // "null".
      const me = await fetch(`${api}/profile`, { headers: { ...headers, authorization: token ?? '' } });
      return { up: up.status, in: inn.status, token, user: await inn.json(), me: me.status, profile: await me.json() };
    },
    { api: API_URL, username },
  );
  expect(result.up).toBe(201);
  expect(result.in).toBe(201);
  // The anchors also reject a token with a scheme word or a space around it.
  expect(result.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(result.user).toMatchObject({ username, roles: expect.any(Array) });
  expect(typeof result.user.id).toBe('number');
  expect(result.me).toBe(200);
  expect(result.profile.username).toBe(username);
});
