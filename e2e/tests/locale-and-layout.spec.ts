/*
 * Checks rendered text and measured boxes rather than markup: dates after a change of language,
 * labels and names at 320 px, the side a warning sits on and the app bar's shadow. Tests that need
 * users or posts make them through the API helpers before signing in, and the viewport and stored
 * language are also set before the app loads. The measuring helpers run inside the browser and
 * return plain values for the test to compare. They take one reading without retrying, so a test
 * first waits for the element to be visible and, where a sliding screen would shift the result,
 * for the slide to end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createPost, createUser, follow, initChat, postsOf, react, type TestUser } from '../support/api';
import { chatRows } from '../support/live';
import { openSignedIn } from '../support/app';

// What a change of language redraws, and where the app bar's badge, the warnings, the buttons'
// labels and long names sit at a phone's narrowest width and in Arabic.

test.use({ timezoneId: 'UTC' });

/** Starts the app in a language, as stored by the language screen. */
async function startIn(page: Page, locale: string): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so this has to be
  // called before the first one. It also writes the same language again on a reload.
  await page.addInitScript((code) => localStorage.setItem('locale', code), locale);
}

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible. Throwing here spares the callers a
  // null check and stops a comparison from running on missing numbers.
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test('the own profile writes its post dates in the language just chosen, without a reload', async ({ page }) => {
  const user = await createUser('dated');
  await createPost(user, 'a dated post');
  // The expected text is built from the creation time the server stored, not from the test's own
  // clock, which could be in another minute.
  const [post] = await postsOf(user);
  const at = new Date(post!.createdAt);
  // For a post made at five past nine UTC, 'en' with '2-digit' gives a time of 09:05 and 'es' with
  // 'numeric' gives 9:05. The zone is fixed to UTC to agree with the browser's timezoneId set
  // above.
  const date = (locale: string, hour: '2-digit' | 'numeric') =>
    `${at.toLocaleTimeString(locale, { hour, minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' })} ` +
    at.toLocaleDateString(locale, {
      weekday: 'short',
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      timeZone: 'UTC',
    });
  await openSignedIn(page, user);
  const article = page.getByRole('article');
  // English writes the hour with two digits, Spanish with as many as it has.
  await expect(article.getByText(date('en', '2-digit'), { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('radio', { name: 'Español' }).click();
  // The first Back leaves the language screen and the second leaves the settings. Going back this
  // way, and not by a new page load, is what shows that the profile redraws itself.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(article.getByText(date('es', 'numeric'), { exact: true })).toBeVisible();
  await expect(article).toContainText('a dated post');
});

/** A user with a two-digit notifications count: a follow and eleven likes. */
async function userWithTwelveNotifications(): Promise<TestUser> {
  const [user, fan] = await Promise.all([createUser('popular'), createUser('fan')]);
  // Eleven posts with one like each and a single follow make 11 + 1 = 12, the number the pill is
  // later looked up by. Changing the loop means changing that text as well.
  for (let i = 0; i < 11; i += 1) await createPost(user, `post ${i}`);
  for (const post of await postsOf(user)) await react(fan, post.id);
  await follow(fan, user);
  return user;
}

for (const locale of ['en', 'ar']) {
  test(`at 320 px in ${locale}, the notifications pill stays inside the screen and clear of "New post"`, async ({
    page,
  }) => {
    const user = await userWithTwelveNotifications();
    await page.setViewportSize({ width: 320, height: 640 });
    await startIn(page, locale);
    await openSignedIn(page, user);

    const bell = page.getByRole('button', { name: 'Notifications' });
    const pill = bell.getByText('12', { exact: true });
    await expect(pill).toBeVisible();
    const newPost = await box(page.getByRole('button', { name: 'New post' }));
    const shown = await box(pill);
    const button = await box(bell);
    // The pill stays within its own button, which is within the screen.
    expect(shown.x).toBeGreaterThanOrEqual(button.x);
    expect(shown.x + shown.width).toBeLessThanOrEqual(button.x + button.width);
    expect(button.x).toBeGreaterThanOrEqual(0);
    expect(button.x + button.width).toBeLessThanOrEqual(320);
    // Either order passes, since the bar may be mirrored in Arabic. A pill from 250 to 270 is
    // clear of a button starting at 280, because 270 <= 280; one reaching 285 would fail unless it
    // lay wholly to the button's other side.
    const apart = shown.x + shown.width <= newPost.x || newPost.x + newPost.width <= shown.x;
    expect(apart, JSON.stringify({ shown, newPost })).toBe(true);
  });
}

/** Whether the element (or, for a run of text, the box it sits in) shows all it holds, inside the screen. */
function isWhole(locator: Locator) {
  return locator.evaluate((text) => {
    let element = text;
    // An inline element reports a clientWidth of 0, which would make the width comparison
    // meaningless, so the climb stops at the first ancestor that has a box of its own. Only widths
    // and the left and right edges are compared; height is left to the caller.
    while (getComputedStyle(element).display === 'inline') element = element.parentElement!;
    const rect = element.getBoundingClientRect();
    return (
      element.scrollWidth <= element.clientWidth && rect.left >= 0 && rect.right <= document.documentElement.clientWidth
    );
  });
}

/** The lines the text of an element is laid out in, as they read. */
function linesOf(locator: Locator) {
  return locator.evaluate((element) => {
    const lines: string[] = [];
    let lastTop: number | undefined;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The DOM does not tell where text wraps, so each character is measured through a range of
      // its own. The walker crosses nested elements, which lets a name and the words around it be
      // read as one text.
      for (let at = 0; at < node.textContent!.length; at += 1) {
        const letter = node.textContent![at]!;
        // A blank where a line breaks stays with the line it ends, wherever the browser places its box.
        if (/\s/.test(letter) && lines.length > 0) {
          lines[lines.length - 1] += letter;
          continue;
        }
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        // More than 4 px lower counts as a new line; smaller differences, as between fonts on one
        // line, do not. Tops of 100, 102 and 120 give two lines, the second starting at 120.
        if (lastTop === undefined || top > lastTop + 4) lines.push('');
        lastTop = top;
        lines[lines.length - 1] += letter;
      }
    }
    return lines;
  });
}

/** A one-line title: whole, or cut with an ellipsis that keeps its first letter in view. */
function titleCut(locator: Locator) {
  return locator.evaluate((title) => {
    // The range covers just the first character, so the title's first child must be a text node
    // that is not empty. The half pixel allowed below absorbs fractional layout positions.
    const range = document.createRange();
    range.setStart(title.firstChild!, 0);
    range.setEnd(title.firstChild!, 1);
    const first = range.getBoundingClientRect();
    const box = title.getBoundingClientRect();
    return {
      cut: title.scrollWidth > title.clientWidth,
      ellipsis: getComputedStyle(title).textOverflow === 'ellipsis',
      firstLetterInView: first.left >= box.left - 0.5 && first.right <= box.right + 0.5,
      right: box.right,
    };
  });
}

/** Until the page pushed last has slid in. */
function slidIn(page: Page) {
  // A box measured in mid-slide could lie partly off the screen. Animations with another name, or
  // with none, are ignored. The wait also passes when no slide has begun, so callers first expect
  // the new screen's content to be visible.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => !/slide-in/.test((animation as CSSAnimation).animationName) || animation.playState !== 'running',
      ),
  );
}

/** The follow buttons' and the chat button's labels. */
const labels = {
  en: { follow: 'follow', unfollow: 'unfollow', chat: 'chat' },
  es: { follow: 'seguir', unfollow: 'dejar de seguir', chat: 'chat' },
  id: { follow: 'ikuti', unfollow: 'berhenti mengikuti', chat: 'obrolan' },
  ar: { follow: 'اتبع', unfollow: 'إلغاء المتابعة', chat: 'دردشة' },
};

test.describe('at 320 px wide', () => {
  for (const [locale, text] of Object.entries(labels)) {
    test(`in ${locale}, the follow buttons and the chat row's "Chat with" show whole`, async ({ page }) => {
      await page.setViewportSize({ width: 320, height: 740 });
      await startIn(page, locale);
      const me = await createUser('narrow');
      const other = await createUser('followed');
      // Following before the app opens is what makes the profile read "1 following" and the first
      // button label "unfollow".
      await follow(me, other);
      await initChat(other, me, 'a message to make a chat row');
      await openSignedIn(page, me);

      // The tabs are picked by position, since their names may change with the language: the
      // second list item leads to the chats, and the first button further down leads back to the
      // profile.
      await page.getByRole('navigation').getByRole('listitem').nth(1).getByRole('button').first().click();
      await expect(chatRows(page)).toHaveCount(1);
      const chatName = chatRows(page).first().getByText('Chat with', { exact: true });
      await expect(chatName).toBeVisible();
      expect(await isWhole(chatName)).toBe(true);

      await page.getByRole('navigation').getByRole('button').first().click();
      await page.getByRole('button', { name: /1 following/i }).click();
      const row = page.getByRole('button', { name: `@${other.username}` });
      await expect(row).toBeVisible();
      await slidIn(page);
      expect(await isWhole(row.getByText(`@${other.username}`))).toBe(true);
      await row.click();
      await expect(page.getByRole('heading', { name: other.username, exact: true })).toBeVisible();
      await slidIn(page);

      const chat = page.getByRole('button', { name: text.chat, exact: true });
      // The first pass begins on "unfollow" and its click turns the button into "follow"; the
      // second pass does the reverse. Both labels get measured, and the follow is restored at the
      // end.
      for (const [label, next] of [
        [text.unfollow, text.follow],
        [text.follow, text.unfollow],
      ] as const) {
        const button = page.getByRole('button', { name: label, exact: true });
        await expect(button).toBeVisible();
        // Each label whole and on one line, inside its button.
        for (const [pressable, words] of [
          [button, label],
          [chat, text.chat],
        ] as const) {
          const shown = pressable.getByText(words, { exact: true });
          expect(await isWhole(shown)).toBe(true);
          const outer = await box(pressable);
          const inner = await box(shown);
          // Width is covered by isWhole, so this pair of checks adds the height: a label wrapped
          // onto more lines than the button has room for would stick out above or below.
          expect(inner.y).toBeGreaterThanOrEqual(outer.y);
          expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height);
        }
        await button.click();
        await expect(page.getByRole('button', { name: next, exact: true })).toBeVisible();
      }
    });
  }
  for (const locale of ['en', 'ar'] as const) {
    test(`in ${locale}, a 32-character name: titles cut with an ellipsis inside the bar, the name wrapped between its parts`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 320, height: 740 });
      await startIn(page, locale);
      const me = await createUser('maximilian.wolfgang_hohe');
      const other = await createUser('friedrich.wolfgang_hohe');
      await follow(me, other);
      await follow(other, me);
      await openSignedIn(page, me);
      // A break only between the parts of a name or between words: no letter left on a line of its own.
      const wrapsBetweenParts = async (text: Locator) => {
        const lines = await linesOf(text);
        for (const line of lines.slice(0, -1)) expect(line, lines.join(' / ')).toMatch(/[._ ]$/);
      };

      const header = page.getByRole('heading', { name: `@${me.username}` });
      await expect(header).toBeVisible();
      await wrapsBetweenParts(header);
      // The tab's title stops short of "New post", with an ellipsis where it is cut.
      const title = page.getByRole('heading', { level: 1 });
      const ownTitle = await titleCut(title);
      // This title may fit, so the ellipsis is demanded only when the text overflows. The other
      // user's title further down must be cut.
      expect(ownTitle.cut ? ownTitle.ellipsis : true).toBe(true);
      const newPost = await box(page.getByRole('button', { name: 'New post' }));
      const titleBox = await box(title);
      // The bar is mirrored in Arabic: "New post" is on the left, so the title has to begin after
      // that button's right edge instead of ending before its left one.
      if (locale === 'ar') expect(titleBox.x).toBeGreaterThanOrEqual(newPost.x + newPost.width);
      else expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(newPost.x);

      await page.getByRole('button', { name: /notifications/i }).click();
      const followed = page.getByText('started following you!');
      await expect(followed).toBeVisible();
      await wrapsBetweenParts(followed);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: /1 following/i }).click();
      await page.getByRole('button', { name: `@${other.username}` }).click();
      const otherTitle = page.getByRole('heading', { name: other.username, exact: true });
      await expect(otherTitle).toBeVisible();
      await slidIn(page);
      // Any number will do for the right edge here, so that one comparison can cover the three
      // flags; the edge itself is held to the 320 px screen just after.
      expect(await titleCut(otherTitle)).toEqual({
        cut: true,
        ellipsis: true,
        firstLetterInView: true,
        right: expect.any(Number),
      });
      expect((await titleCut(otherTitle)).right).toBeLessThanOrEqual(320);
      await wrapsBetweenParts(page.getByRole('heading', { name: `@${other.username}` }));
    });
  }
});

test('in Arabic the sign-in warnings sit on the reading side', async ({ page }) => {
  await startIn(page, 'ar');
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username' }).fill('abc');
  const warning = page.getByRole('alert').filter({ hasText: 'Username should at least be 4 characters' });
  await expect(warning).toBeVisible();
  const block = await box(warning);
  const text = await box(warning.locator('bdi'));
  // Right-aligned in its block: the free space is on the left.
  expect(block.x + block.width - (text.x + text.width)).toBeLessThan(16);
  expect(text.x - block.x).toBeGreaterThan(16);
  await expect(warning).toHaveCSS('direction', 'rtl');
});

test('the app bar shows a shadow while posts scroll beneath it, keeping its colour, and loses it at the top', async ({
  page,
}) => {
  const user = await createUser('scroller');
  for (let i = 0; i < 3; i += 1) await createPost(user, `post ${i}\n\nwith\n\nseveral\n\nlines`);
  await openSignedIn(page, user);
  await expect(page.getByRole('article').first()).toBeVisible();
  // The bar is the banner that holds the page's title. A tint would take its texts below their contrast.
  const bar = page.getByRole('banner').filter({ has: page.getByRole('heading', { name: 'Profile', exact: true }) });
  const look = () =>
    bar.evaluate((header) => [getComputedStyle(header).backgroundColor, getComputedStyle(header).boxShadow]);
  // The bar must be at rest without a shadow before its colour is read, because that reading is
  // the baseline for both later comparisons.
  await expect.poll(async () => (await look())[1]).toBe('none');
  const [colour] = await look();
  // Wheel events go to whatever lies under the mouse, so the pointer has to be over the posts
  // before scrolling.
  await page.getByRole('article').first().hover();
  await page.mouse.wheel(0, 200);
  // A computed shadow contains its colour as an rgb value, whereas no shadow reads "none". Polling
  // allows for a gradual change.
  await expect.poll(look).toEqual([colour, expect.stringContaining('rgb')]);
  // Going up 2000 after 200 down is more than enough to reach the top, where the scroll stops.
  await page.mouse.wheel(0, -2000);
  await expect.poll(look).toEqual([colour, 'none']);
});
