import { expect, test, type Page, type Route } from '@playwright/test';
import { API_URL } from '../playwright.config';
import { createUser, initChat, sendMessage } from '../support/api';
import { openSignedIn, interceptsCalls } from '../support/app';
import { chatRows, chatsTab, messages, phoneOf, send } from '../support/live';

test.use(interceptsCalls);

// Chats as people meet them when answers, pushes and pages cross: every message shows once.

/**
 * A server frozen for the history's calls (its sends and its pages): they are held, unanswered,
 * until `resume`, when the server takes them in the order they came. `thaw` lets later calls
 * through while the held ones stay held.
 */
async function freezeHistoryCalls(page: Page) {
  const held: Route[] = [];
  let frozen = true;
  await page.route(
    (url) => url.pathname.startsWith('/chats/messages'),
    async (route) => {
      if (frozen) held.push(route);
      else await route.continue();
    },
  );
  return {
    thaw: () => {
      frozen = false;
    },
    resume: async () => {
      frozen = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** The contents of a chat's newest messages on the server, newest first. */
async function storedContents(reader: { token: string }, chatId: number): Promise<string[]> {
  const answer = await fetch(`${API_URL}/chats/messages/${chatId}?limit=10&offset=0`, {
    headers: { authorization: reader.token },
  });
  return ((await answer.json()) as { messages: { content: string }[] }).messages.map((m) => m.content);
}

test.describe('chat races', () => {
  test('back to a first history of a chat after a second one of it: rows shown, live and sent messages arrive', async ({
    page,
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ben, ann, 'hello ann');
    const benPhone = await phoneOf(browser, ben);

    await openSignedIn(page, ann);
    await chatsTab(page).click();
    await chatRows(page).first().click();
    await expect(messages(page)).toHaveText([/hello ann/]);
    // The title opens Ben's profile; its "chat" opens a second history of the same chat.
    await page.getByRole('button', { name: new RegExp(ben.username) }).click();
    await page.getByRole('button', { name: 'chat', exact: true }).click();
    await expect(messages(page)).toHaveText([/hello ann/]);
    await page.goBack();
    await page.goBack();
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
    await expect(messages(page)).toHaveText([/hello ann/]);

    await sendMessage(ben, chatId, 'pushed');
    await expect(messages(page)).toHaveText([/hello ann/, /pushed/]);
    await send(page, 'sent here');
    await expect(messages(page)).toHaveText([/hello ann/, /pushed/, /sent here/]);
    await benPhone.context().close();
  });

  test('the chats list stays on screen while it is read again when the tab is shown', async ({ page }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    await initChat(ben, ann, 'hi');
    await openSignedIn(page, ann);
    await chatsTab(page).click();
    await expect(chatRows(page)).toHaveCount(1);
    // Every later read of the first page takes a while.
    await page.route(`${API_URL}/chats?limit=7&offset=0`, async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ response });
    });
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /Search/ })
      .click();
    await chatsTab(page).click();
    for (let i = 0; i < 6; i++) {
      await expect(chatRows(page)).toHaveCount(1, { timeout: 100 });
      await page.waitForTimeout(250);
    }
  });

  test('a send answered after the time-out, though stored, is shown once and never called not sent', async ({
    page,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ben, ann, 'hi ann');
    await openSignedIn(page, ann);
    await chatsTab(page).click();
    await chatRows(page).first().click();
    await expect(messages(page)).toHaveText([/hi ann/]);
    // The server stores the message at once; its answer reaches the phone after the 5 s limit.
    await page.route(`${API_URL}/chats/messages`, async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await route.fulfill({ response }).catch(() => undefined);
    });
    await send(page, 'slow but stored');
    await expect(messages(page)).toHaveText([/hi ann/, /slow but stored/]);
    // Once the send is over (its time-out, then the check of what was stored), nothing says "not sent".
    await page.waitForTimeout(5000);
    await expect(page.getByRole('progressbar', { name: 'Sending' })).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(messages(page)).toHaveText([/hi ann/, /slow but stored/]);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    const stored = await fetch(`${API_URL}/chats/messages/${chatId}?limit=10&offset=0`, {
      headers: { authorization: ben.token },
    });
    const { messages: list } = (await stored.json()) as { messages: { content: string }[] };
    expect(list.map((m) => m.content)).toEqual(['slow but stored', 'hi ann']);
  });

  test('a "Not sent" message tried again after Back and reopening, its first try still held by the frozen server, is stored once', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ben, ann, 'hi ann');
    await openSignedIn(page, ann);
    await chatsTab(page).click();
    await chatRows(page).first().click();
    await expect(messages(page)).toHaveText([/hi ann/]);
    const field = page.getByRole('textbox', { name: 'Message' });

    const server = await freezeHistoryCalls(page);
    await send(page, 'once only');
    // The send's 5 s, then the 5 s of the look for it among the stored messages.
    await expect(page.getByRole('alert')).toHaveText('Not sent. Try again.', { timeout: 15_000 });
    await expect(field).toHaveValue('once only');
    await page.getByRole('button', { name: 'Back' }).click();
    server.thaw();
    await chatRows(page).first().click();
    await expect(messages(page)).toHaveText([/hi ann/]);
    await expect(field).toHaveValue('once only');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(messages(page)).toHaveText([/hi ann/, /once only/]);

    // The server resumes and takes the first try only now.
    await server.resume();
    await page.waitForTimeout(1000);
    await expect(messages(page)).toHaveText([/hi ann/, /once only/]);
    expect(await storedContents(ben, chatId)).toEqual(['once only', 'hi ann']);
  });

  test('left while the send was pending: the chats row shows it as a draft, and the history opened again shows it stored once', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ben, ann, 'hi ann');
    await openSignedIn(page, ann);
    await chatsTab(page).click();
    const row = chatRows(page).first();
    await row.click();
    await expect(messages(page)).toHaveText([/hi ann/]);

    const server = await freezeHistoryCalls(page);
    await send(page, 'sent while leaving');
    await expect(page.getByRole('progressbar', { name: 'Sending' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // Not stored as far as the phone can tell: it waits in the chat's draft.
    await expect(row).toContainText('Draft: sent while leaving', { timeout: 15_000 });

    // The server resumes and stores it; the history opened again shows it and lets the draft go.
    await server.resume();
    await expect(row).toContainText('Draft: sent while leaving');
    await row.click();
    await expect(messages(page)).toHaveText([/hi ann/, /sent while leaving/]);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(row).toContainText('sent while leaving');
    await expect(row).not.toContainText('Draft:');
    expect(await storedContents(ben, chatId)).toEqual(['sent while leaving', 'hi ann']);
  });

  test('without a live channel, a message stored while paging up asks each page once and shows every message once', async ({
    page,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ben, ann, 'message 1');
    for (let i = 2; i <= 40; i++) await sendMessage(ben, chatId, `message ${i}`);
    // The live channel never connects.
    await page.routeWebSocket(/:8080/, (socket) => socket.close());
    const offsets: string[] = [];
    page.on('request', (request) => {
      const match = /chats\/messages\/\d+\?limit=10&offset=(\d+)/.exec(request.url());
      if (match) offsets.push(match[1]!);
    });
    await openSignedIn(page, ann);
    await chatsTab(page).click();
    await chatRows(page).first().click();
    await expect(messages(page).last()).toHaveText(/message 40/);
    await sendMessage(ben, chatId, 'message 41');
    const scroller = page.getByRole('list', { name: 'Messages' }).locator('xpath=..');
    for (let i = 0; i < 40 && !(await page.getByText('message 1', { exact: true }).isVisible()); i++) {
      await scroller.evaluate((element) => element.scrollBy(0, -400));
      await page.waitForTimeout(150);
    }
    await expect(page.getByText('message 1', { exact: true })).toBeVisible();
    await page.waitForTimeout(1000);
    const asked = offsets.filter((offset) => offset !== '0');
    expect(new Set(asked).size).toBe(asked.length);
    expect(asked.length).toBeLessThanOrEqual(4);
    // The one stored meanwhile shows once at the newest end.
    await page.getByRole('button', { name: 'Newest messages' }).click();
    await expect(page.getByText('message 41', { exact: true })).toHaveCount(1);
    await expect(messages(page).last()).toHaveText(/message 41/);
  });
});
