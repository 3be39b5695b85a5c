/*
 * Takes one server process through a stop and a start on the same database file, and checks that a
 * browser left open catches up without losing, repeating or reordering messages. Ann acts through
 * plain HTTP calls while Ben's phone shows the result.
 */
import { expect, test } from '@playwright/test';
import { createUser, initChat, sendMessage } from '../support/api';
import { chatRows, connectionState, messages, openFirstChat, phoneOf } from '../support/live';
import { ServerProcess } from '../support/server-process';

const server = new ServerProcess();
test.beforeAll(() => server.start());
test.afterAll(() => server.dispose());

test('the server stops and starts again on its file: the open history and the chats list get what was sent meanwhile, once and in order', async ({
  browser,
}) => {
  const ann = await createUser('ann');
  const ben = await createUser('ben');
  const chatId = await initChat(ann, ben, 'before the restart');
  const phone = await phoneOf(browser, ben);
  await openFirstChat(phone, [/before the restart/]);

  await server.stop();
  await expect(connectionState(phone)).toHaveText('Connecting...');
  // Everything loaded stays on screen and usable meanwhile.
  await expect(messages(phone)).toHaveText([/before the restart/]);
  await expect(phone.getByRole('textbox', { name: 'Message' })).toBeEditable();

  // Back on the same file; Ann writes before Ben's channel is back (its next try is seconds away).
  await server.start();
  // Each send is awaited, so the order 1, 2, 3 is fixed. Ann's token dates from before the stop
  // and has to be accepted after the start too.
  for (const n of [1, 2, 3]) await sendMessage(ann, chatId, `after the restart ${n}`);

  await expect(messages(phone)).toHaveText(
    [/before the restart/, /after the restart 1/, /after the restart 2/, /after the restart 3/],
    { timeout: 40_000 },
  );
  await expect(connectionState(phone)).toHaveText('');
  await sendMessage(ann, chatId, 'live again');
  await expect(messages(phone).last()).toHaveText(/live again/);
  // 1 message before the stop, 3 after the start and 1 live make 5; the check of the last row
  // alone would miss a repeated one.
  await expect(messages(phone)).toHaveCount(5);

  await phone.getByRole('button', { name: 'Back' }).click();
  await expect(chatRows(phone)).toHaveCount(1);
  await expect(chatRows(phone).first()).toContainText('live again');
  await phone.context().close();
});
