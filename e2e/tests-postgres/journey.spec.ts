import { expect, test, type Browser, type Page } from '@playwright/test';
import { CLIENT_URL } from '../playwright.config';
import { uniqueName } from '../support/api';
import { signInThroughUi } from '../support/app';

// One journey through the app against the server on PostgreSQL: accounts, search, live chat, posts.

const PASSWORD = 'password123';

/** Signs up a new person through the app's sign-up screen, then signs them in. */
async function signUpAndIn(page: Page, prefix: string): Promise<string> {
  const username = uniqueName(prefix);
  await page.goto('/');
  await page.getByRole('button', { name: /Sign Up!/ }).click();
  await page.getByRole('textbox', { name: 'Username' }).fill(username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(PASSWORD);
  await page.getByRole('textbox', { name: 'Repeat your password' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await signInThroughUi(page, { username, password: PASSWORD });
  return username;
}

/** A second person on a phone of their own: a browser context of its own. */
async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: CLIENT_URL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  return context.newPage();
}

const tab = (page: Page, name: string | RegExp) => page.getByRole('navigation').getByRole('button', { name });
const chatRows = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('button');
const messages = (page: Page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem');

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

const resultRow = (page: Page, username: string) =>
  page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: `@${username}` });

/** Finds `username` through the search tab and opens their profile. */
async function openProfileBySearch(page: Page, username: string): Promise<void> {
  await tab(page, 'Search').click();
  await page.getByRole('button', { name: 'Open search' }).click();
  await page.getByRole('textbox', { name: 'Search users' }).fill(username);
  await resultRow(page, username).click();
  await expect(page.getByRole('heading', { name: username, exact: true })).toBeVisible();
}

test('two people sign up, find each other, chat live and post', async ({ page, browser }) => {
  const ann = { page, username: await signUpAndIn(page, 'ann') };
  const benPage = await secondPhone(browser);
  const ben = { page: benPage, username: await signUpAndIn(benPage, 'ben') };
  await tab(ben.page, /Chats/).click();
  await expect(chatRows(ben.page)).toHaveCount(0);

  // Ann finds Ben through search and writes to him from his profile.
  await openProfileBySearch(ann.page, ben.username);
  await ann.page.getByRole('button', { name: 'chat', exact: true }).click();
  await send(ann.page, 'hello ben, from postgres');
  await expect(messages(ann.page)).toHaveText([/hello ben, from postgres/]);

  // The new chat reaches Ben's open chats tab live; her next message reaches his open history.
  await expect(chatRows(ben.page)).toHaveCount(1);
  await expect(chatRows(ben.page).first()).toContainText(ann.username);
  await expect(chatRows(ben.page).first()).toContainText('hello ben, from postgres');
  await chatRows(ben.page).first().click();
  await expect(messages(ben.page)).toHaveText([/hello ben, from postgres/]);
  await send(ann.page, 'are you there?');
  await expect(messages(ben.page)).toHaveText([/hello ben, from postgres/, /are you there\?/]);
  await send(ben.page, 'here, ann');
  await expect(messages(ann.page)).toHaveText([/hello ben, from postgres/, /are you there\?/, /here, ann/]);

  // Ben writes a post: it shows on his profile, and on his profile as Ann opens it.
  await ben.page.getByRole('button', { name: 'Back' }).click();
  await tab(ben.page, 'Profile').click();
  await ben.page.getByRole('button', { name: 'New post' }).click();
  const sheet = ben.page.getByRole('dialog', { name: 'New post' });
  await sheet.getByRole('textbox', { name: 'Tell something new!' }).fill('my first post on postgres');
  await sheet.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(ben.page.getByRole('article')).toHaveText([/my first post on postgres/]);

  // Back from the chat and from his profile to her search results, and into his profile again.
  await ann.page.getByRole('button', { name: 'Back' }).click();
  await ann.page.getByRole('button', { name: 'Back' }).click();
  await resultRow(ann.page, ben.username).click();
  await expect(ann.page.getByRole('article')).toHaveText([/my first post on postgres/]);

  await ben.page.context().close();
});
