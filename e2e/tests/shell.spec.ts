/*
 * Walks through the outer shell of the app in a real browser: the sign-in gate, the tabs, the menu
 * sheet, pushed pages and the stored account. Tests that need ready accounts or chats make them
 * through the API helpers, and only the sign-up test fills in that form. The state is read from
 * the screen: the navigation landmark stands for a signed-in start page, the "Sign In" heading for
 * the gate.
 */
import { expect, test } from '@playwright/test';
import { createUser, initChat, uniqueName } from '../support/api';
import { openSignedIn, signInThroughUi } from '../support/app';

test.describe('sign-in gate', () => {
  test('first start shows the progress display, then the sign-in screen', async ({ page }) => {
    await page.goto('/');
    // Reading the account store takes a moment on a new device: the spinner is seen first.
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('sign-up then sign-in lands on the profile tab, and a reload keeps the account', async ({ page }) => {
    const username = uniqueName('fresh');
    await page.goto('/');
    await page.getByRole('button', { name: /Sign Up!/ }).click();
    await page.getByRole('textbox', { name: 'Username' }).fill(username);
    // Names match as substrings by default, so without exact this would also find "Repeat your
    // password" and fail on two matches.
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('password123');
    await page.getByRole('textbox', { name: 'Repeat your password' }).fill('password123');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue('');
    await signInThroughUi(page, { username, password: 'password123' });
    await expect(page.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    await page.reload();
    // The navigation is awaited first: right after a reload the page is still empty, and a count
    // of zero headings would pass too early.
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toHaveCount(0);
  });

  test('sign-out returns to the sign-in screen and the selected tab survives', async ({ page }) => {
    const user = await createUser('leaver');
    await openSignedIn(page, user);
    // A first sign-in lands on Profile, so Chats has to be chosen here for the later check to
    // prove that the choice was kept.
    await page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await signInThroughUi(page, user);
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Chats' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  test('the browser back button closes a sheet first, then pops a pushed page', async ({ page }) => {
    await openSignedIn(page, await createUser('pusher'));
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Back was used up by the sheet: the start page is still there, not left for an earlier
    // history entry.
    await expect(page.getByRole('navigation')).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  });

  test('three chats with unread messages show 3 on the chats tab', async ({ page }) => {
    const user = await createUser('popular');
    // Each pass makes a new sender with one message, so the 3 comes from three chats with one
    // unread message each.
    for (const prefix of ['ann', 'bob', 'cyd']) await initChat(await createUser(prefix), user, `hi from ${prefix}`);
    await openSignedIn(page, user);
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Chats' })).toContainText('3');
  });

  test('two tabs of the app share the stored account', async ({ page, context }) => {
    const user = await createUser('twotabs');
    await openSignedIn(page, user);
    // Pages of one context share their storage; a new context would start signed out.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('navigation')).toBeVisible();
    await second.getByRole('button', { name: 'Menu' }).click();
    await second.getByRole('button', { name: 'Sign Out' }).click();
    await expect(second.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // Each tab is reloaded before it is checked: the test is about the shared storage, not about
    // an open tab following a change live.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await signInThroughUi(page, user);
    await second.reload();
    await expect(second.getByRole('navigation')).toBeVisible();
  });
});
