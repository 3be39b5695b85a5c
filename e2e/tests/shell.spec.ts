/*
 * Exercises the frame around the app's screens: the start, the sign-in and sign-up forms, the
 * stored account, the selected tab, the back button and the unread count. Tests of the forms begin
 * at the bare address with no account, the others sign in through a helper first. Accounts and
 * chats that a test needs are made through the API before the page loads them. Reloads, and a
 * second page in the same browser context, show what is kept outside the running page.
 */
import { expect, test } from '@playwright/test';
import { createUser, initChat, uniqueName } from '../support/api';
import { openSignedIn, signInThroughUi } from '../support/app';

test.describe('sign-in gate', () => {
  test('first start shows the progress display, then the sign-in screen', async ({ page }) => {
    // Playwright gives each test a fresh browser context, so no account is stored yet.
    await page.goto('/');
    // Reading the account store takes a moment on a new device: the spinner is seen first.
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('a three-letter user name warns in the error colours until a fourth letter', async ({ page }) => {
    await page.goto('/');
    const username = page.getByRole('textbox', { name: 'Username' });
    await username.fill('abc');
    await expect(page.getByText('Username should at least be 4 characters')).toBeVisible();
    await expect(username).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(username).toHaveAttribute('aria-invalid', 'true');
    await username.fill('abcd');
    await expect(page.getByText('Username should at least be 4 characters')).toHaveCount(0);
    await expect(username).toHaveCSS('color', 'rgb(51, 51, 51)');
    // Four characters satisfy the length rule, so only the leading digit is at fault. This warning
    // leaves the text in its normal colour, unlike the one for length.
    await username.fill('1abc');
    await expect(page.getByText("Username can't start with number")).toBeVisible();
    await expect(username).toHaveCSS('color', 'rgb(51, 51, 51)');
  });

  test('a sign-up the server refuses shows its messages, each on its own line', async ({ page }) => {
    await page.goto('/');
    // This button switches forms and its name holds a prompt besides "Sign Up!", so it is matched
    // in part; the submit button below is matched whole.
    await page.getByRole('button', { name: /Sign Up!/ }).click();
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Username' }).fill('bad-name!');
    // Without `exact`, "Password" would also match "Repeat your password", and filling fails when
    // two fields match.
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('short');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    const alert = page.getByRole('alert').first();
    // Warnings on the fields are alerts as well. Waiting for " -" makes sure the server's answer
    // is the first alert before its text is read once.
    await expect(alert).toContainText(' -');
    const lines = (await alert.innerText()).split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // The first line is free of the rule; those after it must each start with " -".
    expect(lines.slice(1).every((line) => line.startsWith(' -'))).toBe(true);
  });

  test('sign-up then sign-in lands on the profile tab, and a reload keeps the account', async ({ page }) => {
    // The form registers this name for good, so a fixed one would be refused on a second run.
    const username = uniqueName('fresh');
    await page.goto('/');
    await page.getByRole('button', { name: /Sign Up!/ }).click();
    await page.getByRole('textbox', { name: 'Username' }).fill(username);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('password123');
    await page.getByRole('textbox', { name: 'Repeat your password' }).fill('password123');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    // Signing up does not sign the user in: it leads back to an empty sign-in form, which is then
    // filled with the same name and password.
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue('');
    await signInThroughUi(page, { username, password: 'password123' });
    await expect(page.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    await page.reload();
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toHaveCount(0);
  });

  test('sign-out returns to the sign-in screen and the selected tab survives', async ({ page }) => {
    const user = await createUser('leaver');
    await openSignedIn(page, user);
    await page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // There is no reload between signing out and in, so the tab only has to outlast the sign-out.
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
    await expect(page.getByRole('navigation')).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // The settings page takes the place of the bottom navigation, which makes the navigation a
    // sign of whether the page was popped.
    await expect(page.getByRole('navigation')).toHaveCount(0);
    // One step back is enough, although the page was opened from the menu: the closed sheet leaves
    // no extra step in the history.
    await page.goBack();
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  });

  test('three chats with unread messages show 3 on the chats tab', async ({ page }) => {
    const user = await createUser('popular');
    // Three different senders with one message each make three unread chats. They exist before the
    // sign-in, so the count is right from the first load.
    for (const prefix of ['ann', 'bob', 'cyd']) await initChat(await createUser(prefix), user, `hi from ${prefix}`);
    await openSignedIn(page, user);
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Chats' })).toContainText('3');
  });

  test('two tabs of the app share the stored account', async ({ page, context }) => {
    const user = await createUser('twotabs');
    await openSignedIn(page, user);
    // Pages of one context share their storage, as two tabs of a browser do; a new context would
    // start signed out.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('navigation')).toBeVisible();
    await second.getByRole('button', { name: 'Menu' }).click();
    await second.getByRole('button', { name: 'Sign Out' }).click();
    await expect(second.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // The first tab is reloaded to read the store again; nothing is asked of it before that.
    // Below, the same is done the other way round.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await signInThroughUi(page, user);
    await second.reload();
    await expect(second.getByRole('navigation')).toBeVisible();
  });
});
