import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { CLIENT_URL } from '../playwright.config';
import { createUser } from '../support/api';
import { openSignedIn } from '../support/app';

/** Waits until the service worker has cached the build and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The client's files that reached the network rather than the service worker's cache. */
function fromNetwork(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on('response', (response) => {
    const url = response.url();
    if (url.startsWith(CLIENT_URL) && !response.fromServiceWorker() && !url.endsWith('/sw.js')) urls.push(url);
  });
  return urls;
}

test.describe('start-up', () => {
  test('after one online visit the app starts offline, and its other screens open from the cache', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await controlled(page);

    await context.setOffline(true);
    const network = fromNetwork(context);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await page.getByRole('button', { name: /Sign Up!/ }).click();
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Repeat your password' })).toBeVisible();
    expect(network).toEqual([]);
  });

  test('a signed-in account starts offline to its tabs', async ({ page, context }) => {
    const user = await createUser('offline');
    await openSignedIn(page, user);
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Profile' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.getByRole('heading', { name: 'Sign In' })).toHaveCount(0);
  });
});
