/*
 * Takes the network away from a phone page and gives it back, then checks what its user sees in
 * the open history, the chats list and the connection line. Ann's messages go through the API
 * helpers, which are not handed the phone, so they can be sent while Ben's page is offline. Each
 * test sets up its own pair of users and their chat before opening the phone, and closes the
 * phone's browser context at the end. Checks that nothing happened are preceded by a fixed wait,
 * because a retrying assertion would otherwise pass at once on the old state.
 */
import { expect, test } from '@playwright/test';
import { createUser, initChat, sendMessage } from '../support/api';
import { setOffline } from '../support/emulated-network';
import { chatRows, chatsTab, connectionState, messages, openFirstChat, phoneOf, send } from '../support/live';

test.describe('the live channel comes back', () => {
  test('offline for a few seconds: the bars say so, then the open history and the chats list get what was sent meanwhile, once and in order', async ({
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ann, ben, 'before');
    const phone = await phoneOf(browser, ben);
    await openFirstChat(phone, [/before/]);

    await setOffline(phone, true);
    await expect(connectionState(phone)).toHaveText('Waiting for network...');
    for (const n of [1, 2, 3]) await sendMessage(ann, chatId, `while offline ${n}`);
    // The list already matches here, so without this pause the next check would pass before a
    // stray message had time to show.
    await phone.waitForTimeout(1000);
    // Nothing arrives while offline, and what is shown stays.
    await expect(messages(phone)).toHaveText([/before/]);

    await setOffline(phone, false);
    // Given an array, toHaveText demands the same number of rows in the same order, so a message
    // fetched twice or out of place fails here.
    await expect(messages(phone)).toHaveText([/before/, /while offline 1/, /while offline 2/, /while offline 3/]);
    await expect(connectionState(phone)).toHaveText('');
    await sendMessage(ann, chatId, 'live again');
    await expect(messages(phone).last()).toHaveText(/live again/);
    // One message before, three while offline and one live make 5. The check on the last row alone
    // would miss a duplicate higher up.
    await expect(messages(phone)).toHaveCount(5);

    await phone.getByRole('button', { name: 'Back' }).click();
    await expect(chatRows(phone).first()).toContainText('live again');
    await phone.context().close();
  });

  test('a history opened while offline loads once the network is back, with what was sent meanwhile and what is sent from it', async ({
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ann, ben, 'before');
    const phone = await phoneOf(browser, ben);
    await chatsTab(phone).click();
    await expect(chatRows(phone)).toHaveCount(1);

    await setOffline(phone, true);
    await expect(connectionState(phone)).toHaveText('Waiting for network...');
    await chatRows(phone).first().click();
    await expect(phone.getByRole('textbox', { name: 'Message' })).toBeVisible();
    await phone.waitForTimeout(500);
    await expect(messages(phone)).toHaveCount(0);
    await sendMessage(ann, chatId, 'while offline');

    await setOffline(phone, false);
    await expect(messages(phone)).toHaveText([/before/, /while offline/]);
    await send(phone, 'back online');
    await expect(messages(phone)).toHaveText([/before/, /while offline/, /back online/]);
    await phone.context().close();
  });

  test('a drop shorter than 2 seconds is not told; a longer one is told on the chats tab too, and goes once connected', async ({
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    await initChat(ann, ben, 'hello');
    const phone = await phoneOf(browser, ben);
    await chatsTab(phone).click();
    await expect(chatRows(phone)).toHaveCount(1);
    const state = connectionState(phone);
    // Every text the line shows, however briefly.
    await state.evaluate((line) => {
      const told: string[] = [];
      // The observer is tied to this very element and its array lives on the window, so a reload
      // or a replaced line would end the record.
      new MutationObserver(() => told.push(line.textContent)).observe(line, {
        childList: true,
        subtree: true,
        characterData: true,
      });
      (window as unknown as { told: string[] }).told = told;
    });
    const told = () =>
      phone.evaluate(() => (window as unknown as { told: string[] }).told.filter((text) => text !== ''));

    await setOffline(phone, true);
    await phone.waitForTimeout(1000);
    await setOffline(phone, false);
    // With the second spent offline this makes 3.5 seconds since the drop, so a notice merely
    // delayed past the 2-second limit would be recorded too.
    await phone.waitForTimeout(2500);
    expect(await told()).toEqual([]);

    await setOffline(phone, true);
    await expect(state).toHaveText('Waiting for network...');
    await expect(chatRows(phone)).toHaveCount(1);
    await setOffline(phone, false);
    await expect(state).toHaveText('');
    // The first drop left the record empty, so both texts belong to the second. "Connecting..."
    // may pass too quickly for a polling assertion, hence the observer.
    expect(await told()).toEqual(['Waiting for network...', 'Connecting...']);
    await phone.context().close();
  });
});
