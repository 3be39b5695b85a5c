/*
 * Walks one signed-in page through the profile, the menu, a chat and a reload, and gathers what
 * the policy blocks in one array that must end up empty. Two listeners fill it: the document's own
 * violation event, handed over from the browser, and console errors that name the policy. Both are
 * in place before the first navigation, so the initial load is watched too.
 */
import { expect, test } from '@playwright/test';
import { createPost, createUser, initChat } from '../support/api';
import { openSignedIn } from '../support/app';

// The served client carries a Content-Security-Policy: the whole app must work under it.
test('the app runs under its Content-Security-Policy without a single violation', async ({ page }) => {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // Runs in every new document ahead of its scripts, so the reload near the end is listened to as
  // well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });

  const response = await page.goto('/');
  // Without this check an empty list would also pass when no policy is served.
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  const me = await createUser('guarded');
  await createPost(me, 'under the policy');
  await initChat(await createUser('peer'), me, 'hello under the policy');
  await openSignedIn(page, me);
  // `exact` keeps the chat text "hello under the policy" from matching as well.
  await expect(page.getByText('under the policy', { exact: true })).toBeVisible();
  // Sheets and the snack bar's library insert style sheets; the live channel and the account store need their sources.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().click();
  await expect(page.getByRole('list', { name: 'Messages' })).toContainText('hello under the policy');
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  expect(violations).toEqual([]);
});
