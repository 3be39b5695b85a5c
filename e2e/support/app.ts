import { expect, type Page } from '@playwright/test';
import type { TestUser } from './api';

/** Signs in through the app's own sign-in screen and waits for the tabs. */
export async function signInThroughUi(page: Page, user: Pick<TestUser, 'username' | 'password'>): Promise<void> {
  await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
}

/** Opens the app signed in as `user`. */
export async function openSignedIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/');
  await signInThroughUi(page, user);
}

/**
 * For a test that intercepts the app's calls with `page.route`: once the offline worker controls
 * the page, its requests go through the worker and the route no longer sees them (Playwright's
 * documented limit), so such a test runs without the worker. The worker has tests of its own.
 */
export const interceptsCalls = { serviceWorkers: 'block' } as const;

/**
 * Holds every `method` request to a URL matching `url` (needs `interceptsCalls`) until `release`:
 * then each goes on to the server, or is answered 500 when told to fail.
 */
export async function holdCalls(
  page: Page,
  method: string,
  url: RegExp,
): Promise<{ release: (how?: 'pass' | 'fail') => void }> {
  let release: (how: 'pass' | 'fail') => void = () => {};
  const decided = new Promise<'pass' | 'fail'>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    if ((await decided) === 'fail') return route.fulfill({ status: 500, body: 'broken' });
    return route.fallback();
  });
  return { release: (how = 'pass') => release(how) };
}
