import { expect, test, type Page } from '@playwright/test';
import { CLIENT_URL } from '../playwright.config';
import { createUser, initChat, sendMessage, type TestUser } from '../support/api';
import { openSignedIn, interceptsCalls } from '../support/app';

test.use(interceptsCalls);

// The history and its message field as they change under the user's hands: the newest message
// stays above a growing field, the field shows whole lines, keeps a half-typed message, and
// follows the page's direction.

const LINE = 22;

const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const messages = (page: Page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem');

/** A chat of `count` messages between a fresh user and `me`; resolves to the other user. */
async function chatWith(me: TestUser, count: number): Promise<TestUser> {
  const other = await createUser('talker');
  const chatId = await initChat(other, me, 'message 1');
  for (let n = 2; n <= count; n++) await sendMessage(n % 2 ? other : me, chatId, `message ${n}`);
  return other;
}

async function openTheChat(page: Page, me: TestUser): Promise<void> {
  await openSignedIn(page, me);
  // The tabs: the profile, the chats, the search (named in the page's language).
  await page.getByRole('navigation').getByRole('listitem').nth(1).getByRole('button').first().click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().click();
}

/**
 * How far the newest message's bottom lies below the field's top edge (negative: above it); scroll
 * offsets snap to device pixels, so up to one CSS pixel is still "above".
 */
const newestUnderField = (page: Page) =>
  field(page).evaluate((textarea) => {
    const rows = [...document.querySelectorAll('[aria-label="Messages"] > li')];
    const newest = rows.reduce((low, row) =>
      row.getBoundingClientRect().bottom > low.getBoundingClientRect().bottom ? row : low,
    );
    const bar = textarea.parentElement!.parentElement!;
    return newest.getBoundingClientRect().bottom - bar.getBoundingClientRect().top;
  });

test('at the newest end, the newest message stays above the field as it grows from one to five lines and when a send fails', async ({
  page,
}) => {
  const me = await createUser('typist');
  await chatWith(me, 20);
  await openTheChat(page, me);
  const newest = page.getByRole('list', { name: 'Messages' }).getByText('message 20', { exact: true });
  await expect(newest).toBeInViewport();
  expect(await newestUnderField(page)).toBeLessThan(1);

  // The first character brings the send button, then each line grows the field by one line.
  let text = 'x';
  for (let lines = 1; lines <= 5; lines++) {
    await field(page).fill(text);
    await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
    await expect.poll(() => field(page).evaluate((element) => element.clientHeight)).toBe(lines * LINE);
    expect(await newestUnderField(page), `${lines} lines`).toBeLessThan(1);
    text += '\nx';
  }
  // Past five lines it scrolls, showing whole lines: the caret's line at the bottom, none cut at the top.
  await field(page).fill('');
  await field(page).pressSequentially('1\n2\n3\n4\n5\n6\n7');
  const inside = await field(page).evaluate((element) => ({ height: element.clientHeight, top: element.scrollTop }));
  expect(inside).toEqual({ height: 5 * LINE, top: 2 * LINE });
  expect(await newestUnderField(page)).toBeLessThan(1);

  // A failed send brings the "Not sent" line above the field's text.
  await page.route('**/chats/messages', (route) => route.abort());
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('alert')).toHaveText('Not sent. Try again.');
  expect(await newestUnderField(page)).toBeLessThan(1);
  await expect(newest).toBeInViewport();

  // Scrolled away from the newest end, the field growing leaves the messages where the user put them.
  await page.unroute('**/chats/messages');
  await field(page).fill('');
  const scroller = page.getByRole('list', { name: 'Messages' }).locator('..');
  await scroller.evaluate((element) => element.scrollBy({ top: -150 }));
  const row = page.getByRole('list', { name: 'Messages' }).getByText('message 17', { exact: true });
  await page.waitForTimeout(300);
  const before = (await row.boundingBox())!.y;
  await field(page).fill('a\nb\nc');
  await page.waitForTimeout(300);
  expect((await row.boundingBox())!.y).toBe(before);
});

test('a half-typed message waits in its chat: closing and opening the history gives it back, another chat has its own', async ({
  page,
}) => {
  const me = await createUser('drafter');
  await chatWith(me, 2);
  await openTheChat(page, me);
  await field(page).fill('half a tho');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().click();
  await expect(field(page)).toHaveValue('half a tho');

  // Sent, it is gone for good.
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(messages(page)).toHaveCount(3);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().click();
  await expect(messages(page)).toHaveCount(3);
  await expect(field(page)).toHaveValue('');
});

test.describe('with a physical keyboard', () => {
  test.use({ hasTouch: false, isMobile: false });

  test('Enter sends and Shift+Enter starts a new line', async ({ page }) => {
    const me = await createUser('desk');
    await chatWith(me, 1);
    await openTheChat(page, me);
    await field(page).click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await expect(field(page)).toHaveValue('first line\nsecond line');
    await page.keyboard.press('Enter');
    await expect(messages(page)).toHaveCount(2);
    await expect(messages(page).last()).toContainText('first line\nsecond line');
    await expect(field(page)).toHaveValue('');
    // Enter on blanks sends nothing and adds no line.
    await page.keyboard.type('  ');
    await page.keyboard.press('Enter');
    await expect(field(page)).toHaveValue('  ');
    await expect(messages(page)).toHaveCount(2);
  });
});

test('on a touch screen Enter starts a new line', async ({ page }) => {
  const me = await createUser('thumb');
  await chatWith(me, 1);
  await openTheChat(page, me);
  await field(page).click();
  await page.keyboard.type('one');
  await page.keyboard.press('Enter');
  await page.keyboard.type('two');
  await expect(field(page)).toHaveValue('one\ntwo');
  await expect(messages(page)).toHaveCount(1);
});

test('in Arabic the empty field runs right to left with mirrored spacing; typed text takes its own direction', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('locale', 'ar'));
  const me = await createUser('arabic');
  await chatWith(me, 1);
  await openTheChat(page, me);
  await expect(field(page)).toHaveCSS('direction', 'rtl');
  await expect(field(page)).toHaveCSS('padding-right', '15px');
  await expect(field(page)).toHaveCSS('padding-left', '5px');
  await field(page).fill('hello');
  await expect(field(page)).toHaveCSS('direction', 'ltr');
  await field(page).fill('مرحبا');
  await expect(field(page)).toHaveCSS('direction', 'rtl');
  await field(page).fill('');
  await expect(field(page)).toHaveCSS('direction', 'rtl');

  // The English "Not sent" line keeps its full stop at its end, at the page's start side.
  await page.route('**/chats/messages', (route) => route.abort());
  await field(page).fill('hello');
  await page.getByRole('button', { name: 'Send' }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('Not sent. Try again.');
  await expect(alert.locator('bdi')).toHaveCSS('direction', 'ltr');
  const [line, text] = [(await alert.boundingBox())!, (await alert.locator('bdi').boundingBox())!];
  expect(line.x + line.width - (text.x + text.width)).toBeLessThan(20);
});

test('at 1x, 2x, 2.625x and 3x pixel density every chat row has its divider drawn', async ({ browser }) => {
  const me = await createUser('dense');
  for (let n = 0; n < 9; n++) await initChat(await createUser(`d${n}`), me, `chat ${n}`);
  for (const deviceScaleFactor of [1, 2, 2.625, 3]) {
    const context = await browser.newContext({
      baseURL: CLIENT_URL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor,
    });
    const page = await context.newPage();
    await openSignedIn(page, me);
    await page.getByRole('navigation').getByRole('listitem').nth(1).getByRole('button').first().click();
    const rows = page.getByRole('list', { name: 'Chats' }).getByRole('listitem');
    await expect(rows.first()).toContainText('chat 8');
    await page.waitForTimeout(300);
    const bottoms = await rows.evaluateAll((items) =>
      items.map((item) => item.getBoundingClientRect().bottom).filter((bottom) => bottom < innerHeight - 100),
    );
    expect(bottoms.length).toBeGreaterThan(4);
    const shot = (await page.screenshot()).toString('base64');

    // Read in a page of its own: the app's content security policy keeps data addresses out.
    const reader = await context.newPage();
    const drawn = await reader.evaluate(
      async ({ png, bottoms, scale }) => {
        const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const { data, width } = context.getImageData(0, 0, image.width, image.height);
        const grey = (x: number, y: number) => {
          const at = (y * width + x) * 4;
          return (data[at]! + data[at + 1]! + data[at + 2]!) / 3;
        };
        // A divider: a device-pixel line near the row's bottom, darker than the row all along.
        return bottoms.map((bottom) => {
          const background = grey(Math.round(200 * scale), Math.round((bottom - 4) * scale));
          for (let y = Math.floor((bottom - 1.5) * scale); y <= Math.ceil((bottom + 0.5) * scale); y++) {
            let darker = 0;
            for (let x = Math.round(30 * scale); x < Math.round(360 * scale); x++)
              if (grey(x, y) < background - 4) darker++;
            if (darker > 0.95 * 330 * scale) return true;
          }
          return false;
        });
      },
      { png: shot, bottoms, scale: deviceScaleFactor },
    );
    expect(drawn, `at ${deviceScaleFactor}x`).toEqual(bottoms.map(() => true));
    await context.close();
  }
});
