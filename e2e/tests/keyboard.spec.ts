import { expect, test, type Locator, type Page } from '@playwright/test';
import { createUser, initChat } from '../support/api';
import { chatRows, messages } from '../support/live';

// A keyboard alone, on a desktop window: every step is a key press, and focus must always be
// somewhere the user can see and act on.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

/** Presses `key` until `target` has focus; fails after `limit` presses. */
async function pressUntilFocused(page: Page, key: string, target: Locator, limit = 25): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press(key);
    if (await target.evaluate((element) => element === document.activeElement)) return presses;
  }
  throw new Error(`no focus on ${target.toString()} after ${limit} presses of ${key}`);
}

test('keyboard only: sign in, open a chat, send, go back to its row, open the accounts sheet', async ({ page }) => {
  const me = await createUser('keys');
  const friend = await createUser('friend');
  await initChat(friend, me, 'hello from a friend');

  await page.goto('/');
  await pressUntilFocused(page, 'Tab', page.getByRole('textbox', { name: 'Username' }));
  await page.keyboard.type(me.username);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('textbox', { name: 'Password', exact: true })).toBeFocused();
  await page.keyboard.type(me.password);
  await page.keyboard.press('Enter');

  // The navigation comes first: two stops (the profile tab, its accounts button) before the chats tab.
  const nav = page.getByRole('navigation');
  await expect(nav).toBeVisible();
  const chats = nav.getByRole('button', { name: /Chats/ });
  expect(await pressUntilFocused(page, 'Tab', chats)).toBeLessThanOrEqual(3);
  await page.keyboard.press('Enter');
  const row = chatRows(page).first();
  await expect(row).toContainText('hello from a friend');
  await pressUntilFocused(page, 'Tab', row, 10);
  await page.keyboard.press('Enter');

  // A desktop pointer: the chat opens with its message field focused.
  const field = page.getByRole('textbox', { name: 'Message' });
  await expect(field).toBeFocused();
  await page.keyboard.type('typed, not clicked');
  await page.keyboard.press('Enter');
  await expect(messages(page)).toHaveText([/hello from a friend/, /typed, not clicked/]);

  // Escape closes the chat; focus is back on its row, now first with the message just sent.
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(row).toContainText('typed, not clicked');
  await expect(row).toBeFocused();

  // The accounts sheet has a button of its own right after the profile tab, shown while focused.
  const accounts = nav.getByRole('button', { name: 'Accounts' });
  await pressUntilFocused(page, 'Shift+Tab', accounts);
  await expect(accounts).toBeInViewport();
  expect((await accounts.boundingBox())!.width).toBeGreaterThan(20);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Hello world')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(accounts).toBeFocused();
});

test('keyboard only: a pushed screen takes focus at its heading and gives it back on Back', async ({ page }) => {
  const me = await createUser('heading');
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill(me.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(me.password);
  await page.keyboard.press('Enter');
  const bell = page.getByRole('button', { name: 'Notifications' });
  await bell.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeFocused();
  // The browser's back gives focus back as Escape does.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toHaveCount(0);
  await expect(bell).toBeFocused();

  // From a sheet's row: focus goes back to the button that opened the sheet.
  const menu = page.getByRole('button', { name: 'Menu' });
  await menu.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: 'Settings' }).press('Enter');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toBeFocused();
});
