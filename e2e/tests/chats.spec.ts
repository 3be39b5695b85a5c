/*
 * Drives the chats screens in a browser against a running server: live delivery, list order,
 * paging, failed sends, signing out, swipes, dates and the search page. The tests put their data
 * in place through the API helpers, then sign a page in and act on it through roles and visible
 * text. Each test creates its own users, so exact counts of rows and messages hold whatever other
 * tests leave behind. Listeners and routes see only what comes after them, so they are set before
 * the action they watch. Where a test claims that nothing happens, it waits a fixed time first,
 * since an absence gives no event to wait for.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { API_URL } from '../playwright.config';
import { createUser, follow, initChat, messagesOf, sendMessage } from '../support/api';
import { openSignedIn, interceptsCalls } from '../support/app';
import { chatRows, chatsTab, messages, phoneOf, send } from '../support/live';

test.use(interceptsCalls);

/** Requests to the server while `action` runs and a moment after. */
async function requestsDuring(page: Page, action: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  // Kept in a constant because `page.off` removes a listener only when given the same function
  // that `page.on` got.
  const record = (request: { url(): string }) => {
    if (request.url().startsWith(API_URL)) seen.push(request.url());
  };
  page.on('request', record);
  await action();
  // A request sent late, by a timer or after a closing animation, still counts; without this wait
  // an empty result would prove little.
  await page.waitForTimeout(700);
  page.off('request', record);
  return seen;
}

/** The element's box, rounded to a hundredth of a pixel. */
async function box(locator: Locator) {
  // `boundingBox` gives null for an element that is not visible, so a hidden one makes this line
  // throw.
  const { x, y, width, height } = (await locator.boundingBox())!;
  // Callers compare boxes with `toEqual`, which has no tolerance: 12.3449 and 12.3401 both become
  // 12.34 and count as the same place.
  return [x, y, width, height].map((value) => Math.round(value * 100) / 100);
}

test.describe('chats', () => {
  test('two people chat live: a first message starts the chat on both sides, answers arrive at once, read marks follow the server', async ({
    page,
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    await follow(ann, ben);
    const benPhone = await phoneOf(browser, ben);
    // Ben's list is open and empty before Ann writes, and nothing reloads it later, so the row
    // expected below has to arrive on its own.
    await chatsTab(benPhone).click();
    await expect(chatRows(benPhone)).toHaveCount(0);

    // Ann finds Ben in her following list and writes to him from his profile.
    await openSignedIn(page, ann);
    await page.getByRole('button', { name: '1 following' }).click();
    await page.getByRole('button', { name: `@${ben.username}` }).click();
    await page.getByRole('button', { name: 'chat', exact: true }).click();
    await expect(page.getByText('never visited')).toBeVisible();
    await send(page, 'hi ben');
    // Given an array, `toHaveText` wants exactly that many items in that order, so a message shown
    // twice would fail here too.
    await expect(messages(page)).toHaveText([/hi ben/]);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    await expect(messages(page).getByRole('img', { name: 'Not read' })).toBeVisible();

    // Ben, on his chats tab, sees the new chat at once, and his badge rises.
    await expect(chatRows(benPhone)).toHaveCount(1);
    await expect(chatRows(benPhone).first()).toContainText(ann.username);
    await expect(chatRows(benPhone).first()).toContainText('hi ben');
    await expect(chatsTab(benPhone)).toContainText('1');

    // He opens it and answers; the answer appears in Ann's open history at once.
    await chatRows(benPhone).first().click();
    await expect(messages(benPhone)).toHaveText([/hi ben/]);
    await send(benPhone, 'hello ann');
    await expect(messages(page)).toHaveText([/hi ben/, /hello ann/]);
    await expect(messages(benPhone)).toHaveText([/hi ben/, /hello ann/]);

    // Ben has read her message: Ann sees it once her history is loaded again.
    await expect(messages(page).getByRole('img', { name: 'Not read' })).toBeVisible();
    // Three pages lie on top of each other by now: the following list, Ben's profile and the
    // history. Each Back closes one, until the navigation bar can be used again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await chatsTab(page).click();
    await chatRows(page).first().click();
    // Without `exact` the name would match as a case-insensitive part, and "Not read" would pass
    // for "Read".
    await expect(messages(page).getByRole('img', { name: 'Read', exact: true })).toBeVisible();
    await benPhone.context().close();
  });

  test("a message moves its chat to the top of the open list; one's own message counts no unread", async ({ page }) => {
    const me = await createUser('lister');
    const first = await createUser('first');
    const second = await createUser('second');
    const firstChat = await initChat(first, me, 'from the first');
    await initChat(second, me, 'from the second');
    await openSignedIn(page, me);
    await chatsTab(page).click();
    await expect(chatRows(page)).toHaveCount(2);
    // The second chat was started last, so it is on top; this fixes the starting order that the
    // next message must reverse.
    await expect(chatRows(page).first()).toContainText(second.username);

    await sendMessage(first, firstChat, 'back on top');
    await expect(chatRows(page).first()).toContainText('back on top');
    await expect(chatRows(page).first()).toContainText(first.username);
    // Both messages of the first chat, "from the first" and "back on top", are unread because its
    // history was never opened.
    await expect(chatRows(page).first().getByLabel('2 unread')).toBeVisible();
    await expect(chatRows(page).first()).toContainText('#2');
  });

  test('older messages page in above without moving the view; the jump button brings the newest back', async ({
    page,
  }) => {
    const me = await createUser('reader');
    const other = await createUser('talker');
    const chatId = await initChat(other, me, 'message 1 of a long chat, long enough to take two lines');
    // Multiples of 3 are the reader's own, 3 to 39, which makes 13 of the 40 messages; the talker
    // writes the other 27. Each send is awaited, so the numbers follow the stored order.
    for (let n = 2; n <= 40; n++) {
      await sendMessage(n % 3 === 0 ? me : other, chatId, `message ${n} of a long chat, long enough to take two lines`);
    }
    await openSignedIn(page, me);
    await chatsTab(page).click();
    await chatRows(page).first().click();
    const newest = page.getByRole('list', { name: 'Messages' }).getByText('message 40 of a long chat');
    await expect(newest).toBeInViewport();

    const scroller = page.getByRole('list', { name: 'Messages' }).locator('..');
    // The first row on screen, and where it is.
    const firstOnScreen = () =>
      scroller.evaluate((element) => {
        const edge = element.getBoundingClientRect().top;
        // Takes the first row whose top is at or below the scroller's top edge; a row cut off by
        // that edge is passed over.
        const row = [...element.querySelectorAll('li')].find((li) => li.getBoundingClientRect().top >= edge)!;
        // Twelve characters reach past the number, as in "message 31 o" or "message 3 of", so the
        // text cut from row 3 cannot also match row 31.
        return { text: row.textContent!.slice(0, 12), top: row.getBoundingClientRect().top };
      });
    // Older pages are held until the screen has settled at the top, so that their arrival alone is seen.
    const held: (() => void)[] = [];
    // Holds only the older pages: the first page has offset 0, and a send goes to a path without
    // the trailing slash.
    await page.route(
      (url) => url.pathname.startsWith('/chats/messages/') && url.searchParams.get('offset') !== '0',
      async (route) => {
        // The handler stops here until the test takes this `resolve` out of `held` and calls it.
        await new Promise<void>((resolve) => held.push(resolve));
        await route.continue();
      },
    );
    // Forty messages in pages of ten: the first page came with the opening, and these three
    // offsets are the rest.
    for (const offset of [10, 20, 30]) {
      // A page that has landed may already have set off the request for the next one; the scroll
      // to the top is needed only when none is waiting.
      if (held.length === 0) await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // Lets the scrolling come to rest, so `before` is a settled position and any later shift
      // comes from the arriving page.
      await page.waitForTimeout(300);
      const before = await firstOnScreen();
      // Starts waiting before the page is released; the other way round, a quick answer could pass
      // unseen and the wait would run into its time-out.
      const landed = page.waitForResponse((response) => response.url().includes(`offset=${offset}`));
      held.shift()!();
      await landed;
      // Finds the row again by its text, because its index changes when older rows are put in
      // above it.
      const row = page.getByRole('listitem').filter({ hasText: before.text });
      // Polled because the answer lands before the rows are drawn and the scroll position is
      // corrected. Both measures count from the top of the viewport, and under 2 pixels leaves
      // room for rounding.
      await expect
        .poll(async () => Math.abs((await row.boundingBox())!.y - before.top), `offset ${offset}`)
        .toBeLessThan(2);
    }
    // All four pages are loaded by now, yet the document must not hold one row for each of the 40
    // messages.
    await expect(messages(page)).not.toHaveCount(40);

    const jump = page.getByRole('button', { name: 'Newest messages' });
    // `scrollHeight - clientHeight` is the furthest scroll position, so this stops 1400 pixels
    // short of the newest end. With heights of 3200 and 600 that is 2600 - 1400 = 1200. The button
    // is hidden here and visible at 1600, so its limit lies between the two.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight - element.clientHeight - 1400 }));
    await expect(jump).toBeHidden();
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight - element.clientHeight - 1600 }));
    await expect(jump).toBeVisible();
    await jump.click();
    await expect(newest).toBeInViewport();
    await expect(jump).toBeHidden();
  });

  test('closing a chat history, a profile or a followers list sends no request', async ({ page }) => {
    const me = await createUser('closer');
    const friend = await createUser('friend');
    await follow(friend, me);
    await follow(me, friend);
    await initChat(friend, me, 'hello');
    await openSignedIn(page, me);

    await page.getByRole('button', { name: '1 followers' }).click();
    await expect(page.getByRole('button', { name: `@${friend.username}` })).toBeVisible();
    await page.getByRole('button', { name: `@${friend.username}` }).click();
    await expect(page.getByRole('heading', { name: friend.username, exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'chat', exact: true }).click();
    // Waits for the history to be filled, so that its own loading is not counted as a request sent
    // by closing it.
    await expect(messages(page)).toHaveText([/hello/]);

    // The names follow the stack from the top down and serve only the failure message; each round
    // clicks the same Back button.
    for (const closing of ['history', 'profile', 'followers']) {
      const sent = await requestsDuring(page, () => page.getByRole('button', { name: 'Back' }).click());
      expect(sent, `closing the ${closing}`).toEqual([]);
    }
  });

  test('a send that fails keeps the text and says it was not sent', async ({ page }) => {
    const me = await createUser('sender');
    const other = await createUser('receiver');
    await initChat(other, me, 'write back');
    await openSignedIn(page, me);
    await chatsTab(page).click();
    await chatRows(page).first().click();
    await expect(messages(page)).toHaveText([/write back/]);

    // The pattern ends at `messages`, so it fails the sends alone; reads of a history have the
    // chat's id after it and still get through.
    await page.route('**/chats/messages', (route) => route.abort());
    // The spaces at both ends show that the field keeps the text exactly as typed, not a trimmed
    // copy.
    await send(page, '  my careful answer ');
    await expect(page.getByRole('alert')).toHaveText('Not sent. Try again.');
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('  my careful answer ');
    await expect(messages(page)).toHaveCount(1);

    await page.unroute('**/chats/messages');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(messages(page)).toHaveText([/write back/, /my careful answer/]);
    await expect(page.getByRole('alert')).toBeHidden();
  });

  test('signing out closes the live channel: a later message reaches nothing', async ({ page }) => {
    const me = await createUser('leaver');
    const other = await createUser('writer');
    const chatId = await initChat(other, me, 'before');
    const sockets: { closed: boolean }[] = [];
    // Set before signing in, or a socket opened during the sign-in would be missed.
    page.on('websocket', (socket) => {
      const entry = { closed: false };
      sockets.push(entry);
      socket.on('close', () => (entry.closed = true));
    });
    await openSignedIn(page, me);
    await chatsTab(page).click();
    await expect(chatRows(page)).toHaveCount(1);
    // `every` is true for an empty list, so without this check the one after signing out could
    // pass with no socket ever opened.
    await expect.poll(() => sockets.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect.poll(() => sockets.every((socket) => socket.closed)).toBe(true);

    await sendMessage(other, chatId, 'after');
    await page.waitForTimeout(300);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect(page.getByText('after')).toHaveCount(0);
  });

  // Arabic runs from right to left, so the same gestures are tested mirrored, with the start edge
  // on the right.
  for (const [locale, cantDelete] of [
    ['en', "Chats can't be deleted"],
    ['ar', 'لا يمكن حذف الدردشات'],
  ] as const) {
    test(`in ${locale}, a row swiped toward the start shows "Delete" and moves back; swiped all the way, it says why the chat stays`, async ({
      page,
    }) => {
      // An init script runs before the page's own scripts on each load, so it has to be added
      // before the page is opened.
      await page.addInitScript((code) => localStorage.setItem('locale', code), locale);
      const me = await createUser('swiper');
      await initChat(await createUser('kept'), me, 'still here');
      await openSignedIn(page, me);
      // The chats tab, found by its place: its name is in the page's language.
      await page.getByRole('navigation').getByRole('listitem').nth(1).getByRole('button').first().click();
      const row = chatRows(page).first();
      await expect(row).toContainText('still here');
      const start = await box(row);
      const [x, y0, width, height] = start;
      const y = y0 + height / 2;
      // Both points lie 10 pixels inside the row. For a row from 0 to 400, English starts at 10
      // and ends at 390, Arabic the reverse.
      const startEdge = locale === 'ar' ? x + width - 10 : x + 10;
      const endEdge = locale === 'ar' ? x + 10 : x + width - 10;
      // Runs `check` while the mouse button is still down, so it sees the row in mid-swipe; the
      // release comes only after it.
      const drag = async (from: number, to: number, check: () => Promise<void>) => {
        await page.mouse.move(from, y);
        await page.mouse.down();
        // Ten steps send a series of moves, as a finger would, not one jump to the goal.
        await page.mouse.move(to, y, { steps: 10 });
        await check();
        await page.mouse.up();
      };
      const snackBar = page.getByText(cantDelete, { exact: true });

      // Toward the end edge: nothing moves and nothing shows.
      await drag(startEdge, endEdge, async () => {
        expect(await box(row)).toEqual(start);
        await expect(page.getByText('Delete', { exact: true })).toBeHidden();
      });
      await page.waitForTimeout(300);
      await expect(snackBar).toBeHidden();

      // Toward the start, a little: the red "Delete" shows, the row does not look pressed; let go, the
      // row moves back without a word.
      const step = locale === 'ar' ? 60 : -60;
      const pressLayer = () =>
        row.evaluate((element) => Number(getComputedStyle(element).getPropertyValue('--state-layer-opacity')));
      await drag(endEdge, endEdge + step, async () => {
        await expect(page.getByText('Delete', { exact: true })).toBeVisible();
        await expect.poll(pressLayer).toBe(0);
      });
      // Polled because the row may take a moment to slide back after the release.
      await expect.poll(() => box(row)).toEqual(start);
      await expect(page.getByText('Delete', { exact: true })).toBeHidden();
      await expect(snackBar).toBeHidden();

      // All the way: the snack bar says why the chat stays.
      await drag(endEdge, startEdge, async () => {
        await expect(page.getByText('Delete', { exact: true })).toBeVisible();
      });
      await expect(snackBar).toBeVisible();
      await expect.poll(() => box(row)).toEqual(start);
      await expect(chatRows(page)).toHaveCount(1);
      // Above the bottom navigation bar, inside the screen.
      const [, barY] = await box(snackBar);
      const [, navY] = await box(page.getByRole('navigation'));
      // y grows downward, so a smaller value is higher on the screen.
      expect(barY).toBeLessThan(navY);
      // No swipe was a tap: no history opened.
      await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    });
  }

  test('the chats list and an open history write their dates in the language just chosen', async ({ page }) => {
    const me = await createUser('polyglot');
    await initChat(await createUser('abroad'), me, 'hola');
    const [{ createdAt }] = await messagesOf(me);
    const at = new Date(createdAt);
    // Builds the expected text in UTC, so it does not depend on the time zone of the machine
    // running the test. The caller picks the hour's form: at five past nine, Spanish gives "09:05"
    // for `2-digit` and "9:05" for `numeric`.
    const date = (locale: string, hour: '2-digit' | 'numeric') =>
      `${at.toLocaleTimeString(locale, { hour, minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' })} ` +
      at.toLocaleDateString(locale, {
        weekday: 'short',
        month: 'short',
        day: 'numeric',
        year: 'numeric',
        timeZone: 'UTC',
      });
    await openSignedIn(page, me);
    await chatsTab(page).click();
    await expect(chatRows(page).first()).toContainText(date('en', '2-digit'));

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('radio', { name: 'Español' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // The page was not reloaded since the language changed, so the row must have been written
    // anew.
    await expect(chatRows(page).first()).toContainText(date('es', 'numeric'));
    await chatRows(page).first().click();
    await expect(messages(page)).toContainText(date('es', 'numeric'));
  });

  test('the chats search page filters its fixed suggestions and shows a chosen one', async ({ page }) => {
    await openSignedIn(page, await createUser('searcher'));
    await chatsTab(page).click();
    await page.getByRole('button', { name: 'Search in chats' }).click();
    const field = page.getByRole('searchbox', { name: 'Search in chats' });
    await expect(field).toBeFocused();
    const suggestions = page.getByRole('list', { name: 'Suggestions' }).getByRole('button');
    await expect(suggestions).toHaveCount(19);
    await field.fill('lorem');
    // The typed text may stand anywhere in a suggestion, and equal entries are not merged.
    await expect(suggestions).toHaveText(['@lorem', '@summary@lorem', '@summary@lorem']);
    // Upper and lower case count as different: "Lorem" finds none of the three that "lorem" found.
    await field.fill('Lorem');
    await expect(suggestions).toHaveCount(0);
    await field.fill('crem');
    await suggestions.first().click();
    await expect(page.getByText('@crem', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
  });
});
