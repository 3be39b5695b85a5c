/*
 * Checks the message and chat lists while navigation, slow answers, pushes and paging overlap.
 * Each test makes its own users through the API, starts a chat between them, then signs one in and
 * opens the chats tab. Routes that delay an answer go in only after the first screens have loaded,
 * whereas the one that shuts the socket goes in before signing in. The list assertions name every
 * expected row in order, so a doubled, lost or misplaced row fails them.
 */
import { expect, test } from '@playwright/test';
import { API_URL } from '../playwright.config';
import { createUser, initChat, sendMessage } from '../support/api';
import { openSignedIn } from '../support/app';
import { chatRows, chatsTab, messages, phoneOf, send } from '../support/live';

// Chats as people meet them when answers, pushes and pages cross: every message shows once.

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
    // The first step back leaves the second history for the profile, the next leaves the profile
    // for the first history.
    await page.goBack();
    await page.goBack();
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
    await expect(messages(page)).toHaveText([/hello ann/]);

    // Stored through the API with no action on the page, so the row can appear only if the
    // reopened history still takes in new messages. The send after it covers the page's own path.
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
      // The answer is fetched before the pause, so only its delivery is late.
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ response });
    });
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /Search/ })
      .click();
    await chatsTab(page).click();
    // Six rounds with a 250 ms pause span about the 1.5 s the answer is held. The 100 ms limit
    // matters: with a longer one the assertion would wait through an empty list and pass when the
    // rows return.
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
      // By now the page may have given up the request, and a rejected fulfil would otherwise fail
      // the test.
      await route.fulfill({ response }).catch(() => undefined);
    });
    await send(page, 'slow but stored');
    await expect(messages(page)).toHaveText([/hi ann/, /slow but stored/]);
    // Once the send is over (its time-out, then the check of what was stored), nothing says "not sent".
    await page.waitForTimeout(5000);
    // An alert check made too early would pass merely because the send was still running, so the
    // indicator must go first.
    await expect(page.getByRole('progressbar', { name: 'Sending' })).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(messages(page)).toHaveText([/hi ann/, /slow but stored/]);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    const stored = await fetch(`${API_URL}/chats/messages/${chatId}?limit=10&offset=0`, {
      headers: { authorization: ben.token },
    });
    const { messages: list } = (await stored.json()) as { messages: { content: string }[] };
    // The server lists newest first. A second submission of the same text would show here as a
    // third entry.
    expect(list.map((m) => m.content)).toEqual(['slow but stored', 'hi ann']);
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
    // Listening starts before signing in so that the first history read is recorded too.
    page.on('request', (request) => {
      const match = /chats\/messages\/\d+\?limit=10&offset=(\d+)/.exec(request.url());
      if (match) offsets.push(match[1]!);
    });
    await openSignedIn(page, ann);
    await chatsTab(page).click();
    await chatRows(page).first().click();
    await expect(messages(page).last()).toHaveText(/message 40/);
    // One more stored message shifts the pages: offset 0 gave 40 to 31, but offset 10 now starts
    // at 31 instead of 30. Message 31 therefore arrives twice and must be merged.
    await sendMessage(ben, chatId, 'message 41');
    const scroller = page.getByRole('list', { name: 'Messages' }).locator('xpath=..');
    for (let i = 0; i < 40 && !(await page.getByText('message 1', { exact: true }).isVisible()); i++) {
      await scroller.evaluate((element) => element.scrollBy(0, -400));
      await page.waitForTimeout(150);
    }
    await expect(page.getByText('message 1', { exact: true })).toBeVisible();
    await page.waitForTimeout(1000);
    // Offset 0 is left out because the newest page may be read again; an older offset may not.
    const asked = offsets.filter((offset) => offset !== '0');
    expect(new Set(asked).size).toBe(asked.length);
    // With 41 messages in pages of ten, offsets 10, 20, 30 and 40 reach message 1, which makes
    // four requests the most needed.
    expect(asked.length).toBeLessThanOrEqual(4);
    // The one stored meanwhile shows once at the newest end.
    await page.getByRole('button', { name: 'Newest messages' }).click();
    await expect(page.getByText('message 41', { exact: true })).toHaveCount(1);
    await expect(messages(page).last()).toHaveText(/message 41/);
  });
});
