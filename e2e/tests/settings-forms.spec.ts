/*
 * Checks that the two account forms validate while typing, show the server's refusals, and save.
 * Both tests sign in a fresh user, reach a form through the menus, break its rules first and
 * submit good values last. Messages about the fields are read as alerts, while the answer to a
 * refused save is read as the status. Each test ends with a reload, which shows that the result
 * outlives the page's memory; the password test also keeps a second session open to see it end.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser } from '../support/api';
import { openSignedIn, signInThroughUi } from '../support/app';
import { phoneOf } from '../support/live';

/** From the signed-in profile tab, through the main menu, to one of the account's settings. */
async function openAccountSetting(page: Page, name: 'Edit profile' | 'Change password'): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

const done = (page: Page) => page.getByRole('button', { name: 'Done' }).click();

test.describe('the settings forms save on our server', () => {
  test('edit profile: rules, a taken name, then the new name and bio show on the own profile at once', async ({
    page,
  }) => {
    const user = await createUser('editor');
    const other = await createUser('holder');
    await openSignedIn(page, user);
    await openAccountSetting(page, 'Edit profile');
    const username = page.getByRole('textbox', { name: 'username' });
    const bio = page.getByRole('textbox', { name: 'bio' });
    // the form starts from the profile as it is
    await expect(username).toHaveValue(user.username);
    await expect(bio).toHaveValue('');

    // Three characters starting with a digit break both rules at once. An array given to
    // toHaveText fixes the number and the order of the alerts, not just their presence.
    await username.fill('1ab');
    await expect(page.getByRole('alert')).toHaveText([
      'Username should at least be 4 characters',
      "Username can't start with number",
    ]);
    await expect(username).toHaveAttribute('aria-invalid', 'true');
    await done(page);
    await expect(page.getByRole('heading', { name: 'Edit profile' })).toBeVisible();

    // The upper-case copy of the other user's name passes the field rules, so the alerts clear,
    // yet it still counts as taken: names differing only in case collide. That is known only after
    // "Done", hence the status and not an alert.
    await username.fill(other.username.toUpperCase());
    await expect(page.getByRole('alert')).toHaveCount(0);
    await done(page);
    await expect(page.getByRole('status')).toHaveText('This username is already taken');

    // Cutting to 24 characters before adding the 4 of "_new" keeps the new name within 28, however
    // long the generated one is.
    const renamed = `${user.username.slice(0, 24)}_new`;
    await username.fill(renamed);
    await bio.fill('Saved from the settings');
    await done(page);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByText('Profile saved')).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: `@${renamed}` })).toBeVisible();
    await expect(page.getByRole('paragraph').filter({ hasText: 'Saved from the settings' })).toBeVisible();
    // the server has it too, and the account is still signed in after a reload
    await page.reload();
    await expect(page.getByRole('heading', { name: `@${renamed}` })).toBeVisible();
  });

  test("change password: the fields' rules, a wrong old password, then the other session is signed out", async ({
    page,
    browser,
  }) => {
    const user = await createUser('changer');
    // The second session has to exist before the password changes, because the end of the test
    // watches it being signed out.
    const otherPhone = await phoneOf(browser, user);
    await openSignedIn(page, user);
    await openAccountSetting(page, 'Change password');
    const old = page.getByLabel('old password', { exact: true });
    const next = page.getByLabel('new password', { exact: true });
    const repeat = page.getByLabel('repeat', { exact: true });

    await done(page);
    // Both new fields are empty and therefore equal, so no mismatch is reported beside these two.
    await expect(page.getByRole('alert')).toHaveText(['Type your old password', 'Password is too short']);
    await old.fill('not the password');
    // "repeat" is still empty here, yet the short password is the single complaint; the mismatch
    // shows once the new password is long enough and the two differ.
    await next.fill('abc');
    await expect(page.getByRole('alert')).toHaveText(['Password is too short']);
    await next.fill('a new password');
    await repeat.fill('a new passwort');
    await expect(page.getByRole('alert')).toHaveText(['Passwords do not match']);
    await expect(repeat).toHaveAttribute('aria-invalid', 'true');
    await repeat.fill('a new password');
    await done(page);
    await expect(page.getByRole('status')).toHaveText('The old password is wrong');

    await old.fill(user.password);
    await done(page);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByText('Password changed')).toBeVisible();

    // the other session is over: its phone shows the sign-in screen, and the new password opens it
    await expect(otherPhone.getByRole('heading', { name: 'Sign In' })).toBeVisible({ timeout: 15_000 });
    // Signing in here also proves that the new password was stored, not merely accepted by the
    // form.
    await signInThroughUi(otherPhone, { username: user.username, password: 'a new password' });
    // this one stays signed in
    await page.getByRole('button', { name: 'Back' }).click();
    // The reload makes the app start again from what it has kept, so a session ended by its own
    // password change would show up here.
    await page.reload();
    await expect(page.getByRole('heading', { name: `@${user.username}` })).toBeVisible();
    await otherPhone.context().close();
  });
});
