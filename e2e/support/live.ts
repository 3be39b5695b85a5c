import { expect, type Browser, type Page } from '@playwright/test';
import { CLIENT_URL } from '../playwright.config';
import type { TestUser } from './api';
import { openSignedIn } from './app';
import { emulateNetwork } from './emulated-network';

// The pieces the live-channel tests share: a second phone, the chats tab, the open history and
// the line in the top page's app bar that tells the channel's state.

/** A person on a phone of their own (a browser context of its own), signed in. */
export async function phoneOf(browser: Browser, user: TestUser, locale?: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: CLIENT_URL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  await emulateNetwork(context);
  const page = await context.newPage();
  if (locale) await page.addInitScript((code) => localStorage.setItem('locale', code), locale);
  await openSignedIn(page, user);
  return page;
}

export const chatsTab = (page: Page) => page.getByRole('navigation').getByRole('button', { name: /Chats/ });
export const chatRows = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('button');
export const messages = (page: Page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
/** Writes a message in the open history and presses send. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}
/** The channel's state in the app bar of the page on top (the pages below are hidden). */
export const connectionState = (page: Page) => page.getByRole('status');

/** The chats tab, then the history of its first chat, whose messages are `shown`. */
export async function openFirstChat(page: Page, shown: RegExp[]): Promise<void> {
  await chatsTab(page).click();
  await chatRows(page).first().click();
  await expect(messages(page)).toHaveText(shown);
  await expect(connectionState(page)).toHaveText('');
}
