/*
 * Drives the client's start in a real browser: what shows while the account store is held back,
 * what still opens offline, and how a signed-in reload orders its profile call and its code. Holds
 * and listeners are put in place before the navigation they concern, and only then does a test
 * release, go offline or reload. The offline tests also need a page the service worker already
 * controls, so they wait for that first.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { CLIENT_URL } from '../playwright.config';
import { createUser } from '../support/api';
import { interceptsCalls, openSignedIn } from '../support/app';

/** Waits until the service worker has cached the build and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // `ready` resolves once a worker is active, which can be before this already loaded page has a
  // controller, so that is polled separately.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The client's files that reached the network rather than the service worker's cache. */
function fromNetwork(context: BrowserContext): string[] {
  // The listener keeps filling this same array after the return, so a caller reads it at the end
  // and sees only responses since the call.
  const urls: string[] = [];
  context.on('response', (response) => {
    const url = response.url();
    if (url.startsWith(CLIENT_URL) && !response.fromServiceWorker() && !url.endsWith('/sw.js')) urls.push(url);
  });
  return urls;
}

/** Holds back SQLite's WebAssembly (the account store's start) until the returned function is called. */
async function holdAccountStore(context: BrowserContext): Promise<() => void> {
  // A promise runs its executor at once, so `release` is assigned before it is returned, which is
  // what the `!` relies on.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/sqlite3.*\.wasm$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const registered = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);

test.describe('start-up', () => {
  test('until the account store answers: the progress indicator, no sign-in form and no service worker', async ({
    page,
    context,
  }) => {
    const release = await holdAccountStore(context);
    await page.goto('/');
    const progress = page.getByRole('progressbar', { name: 'Loading' });
    await expect(progress).toBeVisible();
    // long enough for every chunk of the first screen to have arrived
    await page.waitForTimeout(1500);
    await expect(progress).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Username' })).toHaveCount(0);
    expect(await registered(page)).toBe(false);

    // Everything above had to be checked before this call, as the held request now goes on.
    release();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(progress).toHaveCount(0);
    await expect.poll(() => registered(page)).toBe(true);
  });

  test('after one online visit the app starts offline, and its other screens open from the cache', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await controlled(page);

    await context.setOffline(true);
    // Listening starts after the first visit, whose files did come from the network, and before
    // the reload under test.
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

test.describe('signed-in reload', () => {
  test.use(interceptsCalls);

  test('asks for the own profile once and shows it, also when the answer comes before the tabs are drawn', async ({
    page,
  }) => {
    const user = await createUser('reload');
    // Signing in comes before the listeners, so a profile call made on the way in is not counted.
    await openSignedIn(page, user);
    const isProfileCall = (url: string) => new URL(url).pathname === '/profile';
    const profileCalls: string[] = [];
    page.on('request', (request) => {
      if (isProfileCall(request.url())) profileCalls.push(request.method());
    });
    let answered!: () => void;
    const profileAnswered = new Promise<void>((resolve) => (answered = resolve));
    // `requestfinished` fires when the answer's body has been received, so the code held below
    // cannot overtake it.
    page.on('requestfinished', (request) => {
      if (isProfileCall(request.url()) && request.method() === 'GET') answered();
    });
    // The signed-in part's code arrives only after the profile's answer.
    await page.route(/\/signed-in-home-[^/]*\.js$/, async (route) => {
      // Were the profile asked for only by this code, the two would wait on each other and the
      // heading would never appear.
      await profileAnswered;
      await route.continue();
    });

    await page.reload();
    await expect(page.getByRole('heading', { name: `@${user.username}` })).toBeVisible();
    // A second request would give `['GET', 'GET']` here.
    expect(profileCalls).toEqual(['GET']);
  });
});
