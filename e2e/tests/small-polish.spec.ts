/*
 * Checks layout and gesture details by measuring the rendered page: texts that must fit at 320 px,
 * the swipe of a chat row, form fields that must not jump, and right-to-left rows. The helpers
 * turn elements into plain values, such as boxes, lines of text and title cuts, which the tests
 * compare with each other or with a reading taken earlier. startIn has to come before the app is
 * opened, because it plants the locale for the first load. slidIn holds a test back until a pushed
 * page has stopped moving, since a box read during the slide is not the final one.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createPost, createUser, follow, initChat } from '../support/api';
import { openSignedIn, interceptsCalls } from '../support/app';
import { chatRows } from '../support/live';

test.use(interceptsCalls);

/**
 * The init script runs before the page's own scripts on every navigation, so the locale is already
 * stored when the app first reads it. Called after the app has opened, it would change nothing
 * until the next load.
 */
async function startIn(page: Page, locale: string, width = 390): Promise<void> {
  await page.setViewportSize({ width, height: 740 });
  await page.addInitScript((code) => localStorage.setItem('locale', code), locale);
}

/** The element's box, rounded to a hundredth of a pixel. */
async function box(locator: Locator) {
  // boundingBox gives null for an element that is not visible, and the destructuring then throws,
  // so callers wait for visibility first. The rounding lets two readings be compared with toEqual.
  const { x, y, width, height } = (await locator.boundingBox())!;
  return [x, y, width, height].map((value) => Math.round(value * 100) / 100);
}

/** Whether the element (or, for a run of text, the box it sits in) shows all it holds, inside the screen. */
function isWhole(locator: Locator) {
  return locator.evaluate((text) => {
    let element = text;
    // An inline element reports 0 for both scrollWidth and clientWidth, which would pass for any
    // text, so the climb goes on to the first ancestor that has a measurable box.
    while (getComputedStyle(element).display === 'inline') element = element.parentElement!;
    const rect = element.getBoundingClientRect();
    // Clipped text makes scrollWidth the larger one: 90 px of text in an 80 px box gives false.
    // Both screen edges are tested because right-to-left text runs out on the left.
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
    // Walks the text nodes in document order, so a sentence split over several elements is read as
    // one run. lines and lastTop carry over from node to node.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let at = 0; at < node.textContent!.length; at += 1) {
        const letter = node.textContent![at]!;
        // A blank where a line breaks stays with the line it ends, wherever the browser places its box.
        if (/\s/.test(letter) && lines.length > 0) {
          // lastTop is left alone here, so the next visible letter is compared with the last
          // visible one, not with the blank.
          lines[lines.length - 1] += letter;
          continue;
        }
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        // Letters on one line may differ slightly in top, hence the 4 px of slack: after a letter
        // at 100, one at 103 stays on the line and one at 120 starts a new one. The first letter
        // opens the first line.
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
    // Offsets 0 to 1 cover the first letter only if the title's first child is a text node; in an
    // element they would count child nodes. An empty title throws here.
    const range = document.createRange();
    range.setStart(title.firstChild!, 0);
    range.setEnd(title.firstChild!, 1);
    const first = range.getBoundingClientRect();
    const box = title.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout: with the box starting at 16, a letter
    // starting at 15.6 still counts as in view.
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
  // With no animations the check passes at once, so callers first wait for something on the new
  // page. Transitions have no animationName and are tested as the text "undefined", which does not
  // match.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => !/slide-in/.test((animation as CSSAnimation).animationName) || animation.playState !== 'running',
      ),
  );
}

/**
 * The keys are the locale codes given to startIn, and the loop below makes one narrow-screen test
 * from each entry. The words have to equal the labels on screen, because buttons are looked up by
 * them.
 */
const labels = {
  en: { follow: 'follow', unfollow: 'unfollow', chat: 'chat', cantDelete: "Chats can't be deleted" },
  es: { follow: 'seguir', unfollow: 'dejar de seguir', chat: 'chat', cantDelete: 'Los chats no se pueden eliminar' },
  id: { follow: 'ikuti', unfollow: 'berhenti mengikuti', chat: 'obrolan', cantDelete: 'Obrolan tidak dapat dihapus' },
  ar: { follow: 'اتبع', unfollow: 'إلغاء المتابعة', chat: 'دردشة', cantDelete: 'لا يمكن حذف الدردشات' },
};

test.describe('at 320 px wide', () => {
  for (const [locale, text] of Object.entries(labels)) {
    test(`in ${locale}, the follow buttons and the chat row's "Chat with" show whole`, async ({ page }) => {
      await startIn(page, locale, 320);
      const me = await createUser('narrow');
      const other = await createUser('followed');
      await follow(me, other);
      await initChat(other, me, 'a message to make a chat row');
      await openSignedIn(page, me);

      // Tabs are found by position, since their labels change with the locale: nth counts from 0,
      // so this is the second tab, and first() further down is the profile.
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
      // Starts with "unfollow" because the follow was made above. The second pass follows again,
      // so both labels are measured, each time together with the chat button beside them.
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
          // Only y and height matter here, as isWhole has covered the width. A button at 100 and
          // 40 high holds a label at 110 and 20 high, because 130 is not past 140.
          const [, buttonY, , buttonHeight] = await box(pressable);
          const [, labelY, , labelHeight] = await box(shown);
          expect(labelY).toBeGreaterThanOrEqual(buttonY);
          expect(labelY + labelHeight).toBeLessThanOrEqual(buttonY + buttonHeight);
        }
        await button.click();
        // The changed label must be on screen before the next pass, which looks the button up by
        // it.
        await expect(page.getByRole('button', { name: next, exact: true })).toBeVisible();
      }
    });
  }
  for (const locale of ['en', 'ar'] as const) {
    test(`in ${locale}, a 32-character name: titles cut with an ellipsis inside the bar, the name wrapped between its parts`, async ({
      page,
    }) => {
      await startIn(page, locale, 320);
      const me = await createUser('maximilian.wolfgang_hohe');
      const other = await createUser('friedrich.wolfgang_hohe');
      // Both directions are needed: the first gives this user "1 following" to open, the second
      // gives the notification read below.
      await follow(me, other);
      await follow(other, me);
      await openSignedIn(page, me);
      // A break only between the parts of a name or between words: no letter left on a line of its own.
      const wrapsBetweenParts = async (text: Locator) => {
        const lines = await linesOf(text);
        // The last line is skipped, as it ends with the text itself; a text on one line therefore
        // passes. "maximilian." / "wolfgang_" / "hohe" is fine, while "maximilia" / "n." fails on
        // its first line. The second argument prints the whole layout on failure.
        for (const line of lines.slice(0, -1)) expect(line, lines.join(' / ')).toMatch(/[._ ]$/);
      };

      const header = page.getByRole('heading', { name: `@${me.username}` });
      await expect(header).toBeVisible();
      await wrapsBetweenParts(header);
      // The tab's title stops short of "New post", with an ellipsis where it is cut.
      const title = page.getByRole('heading', { level: 1 });
      const ownTitle = await titleCut(title);
      // This title may fit, depending on the room left by the button, so the ellipsis is demanded
      // only when the text is really cut.
      expect(ownTitle.cut ? ownTitle.ellipsis : true).toBe(true);
      const [newPostX, , newPostWidth] = await box(page.getByRole('button', { name: 'New post' }));
      const [titleX, , titleWidth] = await box(title);
      // The bar is mirrored in Arabic: the button sits on the left, so the title has to begin
      // after the button's right edge instead of ending before its left one.
      if (locale === 'ar') expect(titleX).toBeGreaterThanOrEqual(newPostX + newPostWidth);
      else expect(titleX + titleWidth).toBeLessThanOrEqual(newPostX);

      await page.getByRole('button', { name: /notifications/i }).click();
      const followed = page.getByText('started following you!');
      await expect(followed).toBeVisible();
      await wrapsBetweenParts(followed);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: /1 following/i }).click();
      await page.getByRole('button', { name: `@${other.username}` }).click();
      // Exact matching keeps out the "@" heading on the same page, which contains the same name
      // and is checked at the end.
      const otherTitle = page.getByRole('heading', { name: other.username, exact: true });
      await expect(otherTitle).toBeVisible();
      await slidIn(page);
      expect(await titleCut(otherTitle)).toEqual({
        cut: true,
        ellipsis: true,
        firstLetterInView: true,
        right: expect.any(Number),
      });
      // The comparison above accepts any number for the right edge; here it is held to the 320 px
      // screen width.
      expect((await titleCut(otherTitle)).right).toBeLessThanOrEqual(320);
      await wrapsBetweenParts(page.getByRole('heading', { name: `@${other.username}` }));
    });
  }
});

test.describe('the chat row swipe', () => {
  for (const locale of ['en', 'ar'] as const) {
    test(`in ${locale}, a row moves toward the start only and, swiped all the way, says why it stays`, async ({
      page,
    }) => {
      await startIn(page, locale);
      const me = await createUser('swiper');
      await initChat(await createUser('kept'), me, 'still here');
      await openSignedIn(page, me);
      await page.getByRole('navigation').getByRole('listitem').nth(1).getByRole('button').first().click();
      const row = chatRows(page).first();
      await expect(row).toContainText('still here');
      // The resting box is the reference for the whole test: the row must equal it while it may
      // not move, and again after each release.
      const start = await box(row);
      const [x, y0, width, height] = start;
      const y = y0 + height / 2;
      // Start and end follow the reading direction, 10 px inside the row. For a row at 0 that is
      // 390 wide, English starts at 10 and ends at 380, and Arabic has the two swapped.
      const startEdge = locale === 'ar' ? x + width - 10 : x + 10;
      const endEdge = locale === 'ar' ? x + 10 : x + width - 10;
      // The check runs while the button is still held, so it sees the row in the middle of the
      // swipe. The ten steps send a series of moves, as a real drag would, rather than one jump.
      const drag = async (from: number, to: number, check: () => Promise<void>) => {
        await page.mouse.move(from, y);
        await page.mouse.down();
        await page.mouse.move(to, y, { steps: 10 });
        await check();
        await page.mouse.up();
      };
      const snackBar = page.getByText(labels[locale].cantDelete, { exact: true });

      // Toward the end edge: nothing moves and nothing shows.
      await drag(startEdge, endEdge, async () => {
        expect(await box(row)).toEqual(start);
        await expect(page.getByText('Delete', { exact: true })).toBeHidden();
      });
      // A check for something hidden passes at once, so this pause gives a snack bar that comes
      // late the time to appear.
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
      // Polled, because the row takes time to move back and a single reading could catch it on the
      // way.
      await expect.poll(() => box(row)).toEqual(start);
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
      expect(barY).toBeLessThan(navY);
      // No swipe was a tap: no history opened.
      await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    });
  }
});

test.describe('the sign-in and sign-up forms', () => {
  test('sign-in: the fields stay where they are while warnings, the progress and the server message come and go; Enter submits', async ({
    page,
  }) => {
    await page.goto('/');
    const username = page.getByRole('textbox', { name: 'Username' });
    const password = page.getByRole('textbox', { name: 'Password', exact: true });
    await expect(username).toBeVisible();
    // Each box holds position and size, so a field that grows fails the comparison just as one
    // that moves. The reference is taken from the empty form, before any message shows.
    const places = async () => [await box(username), await box(password)];
    const before = await places();

    // Three characters with a digit in front break two rules at once, so the form has to find room
    // for two warnings under one field.
    await username.fill('1ab');
    await expect(page.getByText('Username should at least be 4 characters')).toBeVisible();
    await expect(page.getByText("Username can't start with number")).toBeVisible();
    await password.fill('abc');
    await expect(page.getByText('Password is too short')).toBeVisible();
    expect(await places()).toEqual(before);

    // A slow refusal: the progress shows, then the server's message.
    await username.fill('someone');
    await password.fill('wrong password');
    let answer: () => void = () => undefined;
    // The route handler waits on this promise, so the request stays open, and the progress on
    // screen, until the test calls answer(). The promise body runs at once, so answer is the real
    // resolver before any request can arrive.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/auth/signin', async (route) => {
      await answered;
      await route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Wrong password"}' });
    });
    await password.press('Enter');
    await expect(page.getByRole('progressbar')).toBeVisible();
    expect(await places()).toEqual(before);
    answer();
    await expect(page.getByText('Wrong password')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(await places()).toEqual(before);

    await username.fill('');
    await password.fill('');
    // An array also fixes the number of alerts: emptied fields show no warnings of their own,
    // while the server's message stays.
    await expect(page.getByRole('alert')).toHaveText(['Wrong password']);
    expect(await places()).toEqual(before);
  });

  test('sign-up: the fields stay where they are while warnings come and go; Enter submits; prompt and action apart', async ({
    page,
  }) => {
    await page.goto('/');
    const signUp = page.getByRole('button', { name: /Sign Up!/ });
    // The two texts of the button stand apart on screen.
    const [promptX, , promptWidth] = await box(signUp.getByText("Don't have account yet?"));
    const [actionX] = await box(signUp.getByText('Sign Up!'));
    expect(actionX - (promptX + promptWidth)).toBeGreaterThanOrEqual(3);
    await signUp.click();

    const fields = [
      page.getByRole('textbox', { name: 'Username' }),
      page.getByRole('textbox', { name: 'Password', exact: true }),
      page.getByRole('textbox', { name: 'Repeat your password' }),
    ];
    await expect(fields[2]!).toBeVisible();
    const places = () => Promise.all(fields.map(box));
    const before = await places();
    // One fault in each field, which makes three alerts: a short name, a short password and a
    // repeat that differs from it.
    await fields[0]!.fill('ab');
    await fields[1]!.fill('abc');
    await fields[2]!.fill('abd');
    await expect(page.getByRole('alert')).toHaveCount(3);
    expect(await places()).toEqual(before);

    // A refusal adds the server's message above the others.
    await page.route('**/auth/signup', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"message":["name taken"]}' }),
    );
    // Five characters are long enough, which leaves only the leading digit. "abcd" is long enough
    // too, but the repeat field still holds "abd", so the mismatch stays.
    await fields[0]!.fill('1abcd');
    await fields[1]!.fill('abcd');
    await expect(page.getByRole('alert')).toHaveText(["Username can't start with number", 'Passwords do not match']);
    // The form is sent although two warnings still stand; otherwise the server's message could not
    // appear.
    await fields[2]!.press('Enter');
    await expect(page.getByRole('alert')).toHaveText([
      'name taken',
      "Username can't start with number",
      'Passwords do not match',
    ]);
    expect(await places()).toEqual(before);

    const signIn = page.getByRole('button', { name: /Sign In!/ });
    const [inPromptX, , inPromptWidth] = await box(signIn.getByText('Already have an account?'));
    const [inActionX] = await box(signIn.getByText('Sign In!'));
    expect(inActionX - (inPromptX + inPromptWidth)).toBeGreaterThanOrEqual(3);
  });
});

test('in Arabic the reactions rows follow the page: each line ends at the left edge, the Latin text reads left to right', async ({
  page,
}) => {
  await startIn(page, 'ar');
  const user = await createUser('reacts');
  await createPost(user, 'a post to react to');
  await openSignedIn(page, user);
  await page
    .getByRole('article')
    .first()
    .getByRole('button', { name: /^Reactions/ })
    .click();
  const row = page.getByRole('button', { name: 'Lorem ipsum dolor, sit amet', exact: true });
  await expect(row).toBeVisible();
  // Everything is read in one call, so all values belong to the same layout. It relies on the
  // row's structure: the button's first child holds the text first and the dividing line last.
  const layout = await row.evaluate((button) => {
    const item = button.firstElementChild!;
    const [text, line] = [item.firstElementChild!, item.lastElementChild!];
    const rowBox = button.getBoundingClientRect();
    const lineBox = line.getBoundingClientRect();
    return {
      row: getComputedStyle(button).direction,
      text: getComputedStyle(text).direction,
      lineAtLeft: Math.abs(lineBox.left - rowBox.left) < 1,
      lineShort: lineBox.width < rowBox.width,
    };
  });
  // The line touches the left edge, give or take a pixel, and is narrower than the row, so the gap
  // is on the right, where a right-to-left row begins.
  expect(layout).toEqual({ row: 'rtl', text: 'ltr', lineAtLeft: true, lineShort: true });
});
