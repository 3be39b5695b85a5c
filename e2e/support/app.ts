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
