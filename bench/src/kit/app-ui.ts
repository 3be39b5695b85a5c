// The app driven as a person would: sign in, open the chats tab, open a chat.
import type { Page } from 'playwright';
import type { User } from './http.js';

export async function signInThroughUi(page: Page, clientUrl: string, user: User): Promise<void> {
  await page.goto(`${clientUrl}/`);
  await page.getByRole('textbox', { name: 'Username' }).fill(user.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('navigation').waitFor();
}

/** Opens the chat with `partner` from the chats tab and waits for its history. */
export async function openChat(page: Page, partner: User): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: /Chats/ }).click();
  await page
    .getByRole('list', { name: 'Chats' })
    .getByRole('button')
    .filter({ hasText: partner.username })
    .first()
    .click();
  await page.getByRole('list', { name: 'Messages' }).getByRole('listitem').first().waitFor();
}

export const messageRows = (page: Page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
