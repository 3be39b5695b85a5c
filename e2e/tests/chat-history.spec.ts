import { expect, test } from '@playwright/test';
import { API_URL } from '../playwright.config';
import { createUser, initChat, sendMessage, type TestUser } from '../support/api';
import { chatRows, chatsTab, messages, phoneOf } from '../support/live';

// Leaving a chat's history: the chats list under it and the server agree on what was read.

/** The unread count of `reader`'s first chat, as the server says. */
async function serverUnread(reader: TestUser): Promise<number> {
  const answer = await fetch(`${API_URL}/chats?limit=1&offset=0`, { headers: { authorization: reader.token } });
  const { chats } = (await answer.json()) as { chats: { unreadMessagesCount: number }[] };
  return chats[0]!.unreadMessagesCount;
}

test.describe('leaving a chat history', () => {
  test('after Back the row and the server both say read: the history loaded the unread ones, then more came live', async ({
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ben, ann, 'unread 1');
    for (let n = 2; n <= 9; n++) await sendMessage(ben, chatId, `unread ${n}`);
    const phone = await phoneOf(browser, ann);
    await chatsTab(phone).click();
    const row = chatRows(phone).first();
    await expect(row.getByLabel('9 unread')).toBeVisible();

    // The history's first page marks them read.
    await row.click();
    await expect(messages(phone).last()).toHaveText(/unread 9/);
    await phone.getByRole('button', { name: 'Back' }).click();
    await expect(row).toContainText('unread 9');
    await expect(row.getByLabel(/unread/)).toHaveCount(0);
    expect(await serverUnread(ann)).toBe(0);

    // Messages seen live in the open history are read too, with one read of the newest page at Back.
    await row.click();
    await expect(messages(phone).last()).toHaveText(/unread 9/);
    const reads: string[] = [];
    phone.on('request', (request) => {
      if (request.url().includes(`/chats/messages/${chatId}?`)) reads.push(request.url());
    });
    for (let n = 1; n <= 5; n++) await sendMessage(ben, chatId, `live ${n}`);
    await expect(messages(phone).last()).toHaveText(/live 5/);
    expect(reads).toEqual([]);
    await phone.getByRole('button', { name: 'Back' }).click();
    await expect(row).toContainText('live 5');
    await expect(row.getByLabel(/unread/)).toHaveCount(0);
    await expect.poll(() => serverUnread(ann)).toBe(0);
    expect(reads).toHaveLength(1);

    // And a message that comes after Back is unread on both.
    await sendMessage(ben, chatId, 'after back');
    await expect(row.getByLabel('1 unread')).toBeVisible();
    expect(await serverUnread(ann)).toBe(1);
    await phone.context().close();
  });
});
