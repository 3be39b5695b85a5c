/*
 * Walks through the settings screens as a signed-in user: theme, language, keyboard use of the
 * option lists, and the two account forms when the server lacks their calls. Choices are checked
 * in two places, on the page and in localStorage, and the theme test adds a reload to see the
 * stored choice applied again. Colours are judged by measured luminance or by comparing channels
 * frame by frame, not by exact values. The helpers at the top do the navigation and the measuring;
 * openSettings expects the profile tab to be showing.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createUser } from '../support/api';
import { openSignedIn, interceptsCalls } from '../support/app';

// At the top level this applies to the whole file; the last test depends on page.route seeing the
// app's calls.
test.use(interceptsCalls);

/** From the signed-in profile tab, through the main menu, to the settings menu. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

async function openSignedInSettings(page: Page): Promise<void> {
  await openSignedIn(page, await createUser('settings'));
  await openSettings(page);
}

/** The colour painted behind `element`: the background of its nearest ancestor that has one. */
function backgroundBehind(element: Locator): Promise<string> {
  // The walk starts at the element itself and runs in the browser, where computed styles are
  // available. A half-transparent background counts as painted and is returned as it is. When
  // nothing up to the root is painted the answer is 'none', on which luminanceBehind throws,
  // because there are no digits to match.
  return element.evaluate((node) => {
    for (let current: Element | null = node; current; current = current.parentElement) {
      const colour = getComputedStyle(current).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

/** The relative luminance (0 black, 1 white) of the colour painted behind `element`. */
function luminanceBehind(element: Locator): Promise<number> {
  return backgroundBehind(element).then((colour) => {
    // Takes the first three numbers of a colour such as "rgb(247, 247, 247)" and drops an alpha
    // value if there is one.
    const [r, g, b] = colour
      .match(/\d+/g)!
      .slice(0, 3)
      .map((value) => {
        // Undoes the sRGB curve, as luminance is a weighted sum of linear light. A channel of 247
        // becomes 247 / 255 = 0.969, then about 0.93 after the power.
        const c = Number(value) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    // The weights add up to 1, so a grey keeps its channel value: 247 in all three gives about
    // 0.93, which expectDark takes as light.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  });
}

/** Themes animate for 200 ms, so the look is polled; "at once" is well within a second. */
async function expectDark(element: Locator, dark: boolean): Promise<void> {
  // The two limits leave a wide band between them in which neither check passes, so a theme caught
  // halfway through its change is polled again. In greys, 38 and below is dark, and 232 and above
  // is light.
  const poll = expect.poll(() => luminanceBehind(element), { timeout: 1000 });
  await (dark ? poll.toBeLessThan(0.02) : poll.toBeGreaterThan(0.8));
}

/**
 * Gives null for a key that was never written, which is how a test tells "not chosen yet" from a
 * stored default. The key is passed as an argument because the callback runs in the page and can't
 * see the test's variables.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

test.describe('settings screens', () => {
  test('choosing "PacificBlue" changes the page colours at once and after a reload, and stores brightness dark', async ({
    page,
  }) => {
    await openSignedInSettings(page);
    const account = page.getByRole('heading', { name: 'Account' });
    // A new browser context has no stored theme, so this is the default look, and the later change
    // to dark can't be a leftover.
    await expectDark(account, false);
    await page.getByRole('button', { name: 'Theme' }).click();

    const themes = page.getByRole('radiogroup', { name: 'Theme' });
    await expect(themes.getByRole('radio')).toHaveText(['Light', 'Dark', 'BakedMilk', 'PacificBlue']);
    await expect(themes.getByRole('radio', { checked: true })).toHaveText(['Light']);
    await expectDark(themes, false);
    // Nothing is written before the user chooses.
    expect(await stored(page, 'theme')).toBeNull();

    await themes.getByRole('radio', { name: 'PacificBlue' }).click();
    await expect(themes.getByRole('radio', { checked: true })).toHaveText(['PacificBlue']);
    await expectDark(themes, true);
    // localStorage holds strings, so the brightness is the text 'true', not a boolean.
    expect(await stored(page, 'theme')).toBe('Themes.pacificBlue');
    expect(await stored(page, 'dark_theme_selected')).toBe('true');

    await page.reload();
    // The reload lands outside the settings, so they are opened again. `account` and `themes`
    // still work afterwards, because a locator looks its element up anew at each use.
    await openSettings(page);
    await expectDark(account, true);
    await page.getByRole('button', { name: 'Theme' }).click();
    await expect(themes.getByRole('radio', { name: 'PacificBlue' })).toBeChecked();
    await expectDark(themes, true);
  });

  test('switching theme, every frame shows the option cards apart from their page and one option checked', async ({
    page,
  }) => {
    await openSignedInSettings(page);
    await page.getByRole('button', { name: 'Theme' }).click();
    const themes = page.getByRole('radiogroup', { name: 'Theme' });
    // The order starts from the default Light and crosses between light and dark in both
    // directions: Light to Dark, Dark to BakedMilk, then BakedMilk to Light.
    for (const [name, checked] of [
      ['Dark', 'Dark'],
      ['BakedMilk', 'BakedMilk'],
      ['Light', 'Light'],
    ]) {
      // Each frame from the press until the 200 ms of the switch are well over.
      const recording = themes.evaluate(
        (group) =>
          new Promise<{ cardFromPage: number; markColours: number }[]>((resolve) => {
            const rgb = (element: Element, property: 'color' | 'backgroundColor') =>
              getComputedStyle(element)[property].match(/\d+/g)!.slice(0, 3).map(Number);
            const card = group.firstElementChild!;
            // Climbs from the card's parent to the first painted background, which is the surface
            // the card has to stand out from. It is found once, before the press, and its colour
            // is then read again in each frame.
            let page = card.parentElement!;
            while (getComputedStyle(page).backgroundColor === 'rgba(0, 0, 0, 0)') page = page.parentElement!;
            const frames: { cardFromPage: number; markColours: number }[] = [];
            const started = performance.now();
            const frame = () => {
              // Both colours are read in the same frame. Read at different moments, two
              // backgrounds that fade together could seem closer or further apart than they look.
              const [a, b] = [rgb(card, 'backgroundColor'), rgb(page, 'backgroundColor')];
              const marks = [...group.querySelectorAll('[role="radio"] > svg:last-child')];
              // The distance is the largest difference in one channel: white on 0xF7 gives 255 -
              // 247 = 8, the smallest that passes below. Two mark colours mean that one option
              // stands out; one colour means none does, and three mean a mark caught between the
              // two.
              frames.push({
                cardFromPage: Math.max(...a.map((value, i) => Math.abs(value - b[i]!))),
                markColours: new Set(marks.map((mark) => getComputedStyle(mark).color)).size,
              });
              // 400 ms is twice the length of the switch, which leaves room for the press to
              // arrive after the recording has begun.
              if (performance.now() - started < 400) requestAnimationFrame(frame);
              else resolve(frames);
            };
            requestAnimationFrame(frame);
          }),
      );
      // `recording` is left unawaited until after the click. Awaiting it first would end the
      // recording before the theme had begun to change.
      await themes.getByRole('radio', { name }).click();
      const frames = await recording;
      // As far apart as in the light theme (white on 0xF7F7F7) at least; one mark coloured apart from the others.
      expect(frames.filter((shown) => shown.cardFromPage < 8 || shown.markColours !== 2)).toEqual([]);
      await expect(themes.getByRole('radio', { checked: true })).toHaveText([checked]);
    }
  });

  test('choosing "عربي" turns the page right to left with the Arabic texts', async ({ page }) => {
    await openSignedInSettings(page);
    await page.getByRole('button', { name: 'Language' }).click();
    const languages = page.getByRole('radiogroup', { name: 'Language' });
    await expect(languages.getByRole('radio', { checked: true })).toHaveText(['English']);

    await languages.getByRole('radio', { name: 'عربي' }).click();
    await expect(page.getByRole('heading', { name: 'لغة' })).toBeVisible();
    // Read once, without polling: the Arabic heading above has already appeared, so the language
    // change has reached the page.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await stored(page, 'locale')).toBe('ar');
    // The language names stay as they are; only the choice moves.
    const rtl = page.getByRole('radiogroup', { name: 'لغة' });
    await expect(rtl.getByRole('radio')).toHaveText(['Bahasa Indonesia', 'عربي', 'Español', 'English']);
    await expect(rtl.getByRole('radio', { checked: true })).toHaveText(['عربي']);

    // The back arrow points the other way and still goes back.
    const back = page.getByRole('button', { name: 'Back' });
    // A matrix with -1 as its first value mirrors the arrow left to right and leaves its height
    // alone.
    await expect(back.locator('svg')).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
    await back.click();
    await expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'المظهر' })).toBeVisible();
  });

  test('the options form one radio group: one tab stop, arrow keys choose', async ({ page }) => {
    await openSignedInSettings(page);
    await page.getByRole('button', { name: 'Theme' }).click();
    const themes = page.getByRole('radiogroup', { name: 'Theme' });
    const back = page.getByRole('button', { name: 'Back' });
    // The tab stop of the group is its checked option.
    await back.focus();
    await page.keyboard.press('Tab');
    await expect(themes.getByRole('radio', { name: 'Light' })).toBeFocused();

    // Down from the last of the first section goes on into the second.
    await page.keyboard.press('ArrowDown');
    // Two presses go from Light to Dark and on to BakedMilk, the first option of the second
    // section.
    await page.keyboard.press('ArrowDown');
    const bakedMilk = themes.getByRole('radio', { name: 'BakedMilk' });
    await expect(bakedMilk).toBeFocused();
    await expect(bakedMilk).toBeChecked();
    // Leaving the group and tabbing in again shows that the tab stop has moved along with the
    // choice and is no longer Light.
    await back.focus();
    await page.keyboard.press('Tab');
    await expect(bakedMilk).toBeFocused();
    // The arrow keys alone have saved the choice; neither Enter nor Space was pressed.
    expect(await stored(page, 'theme')).toBe('Themes.bakedMilk');
    expect(await stored(page, 'dark_theme_selected')).toBe('false');

    // Up from the first wraps round to the last.
    await page.keyboard.press('Home');
    await expect(themes.getByRole('radio', { name: 'Light' })).toBeChecked();
    await page.keyboard.press('ArrowUp');
    await expect(themes.getByRole('radio', { name: 'PacificBlue' })).toBeChecked();
  });

  test('against a server without our own calls, the password and profile forms hide passwords, keep what is typed and say "Done" saves nothing', async ({
    page,
  }) => {
    // A server of the plain interface: neither saving call exists there.
    await page.route(/\/profile(\/password)?$/, (route) =>
      ['PATCH', 'POST'].includes(route.request().method())
        ? route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Not Found"}' })
        : route.fallback(),
    );
    // The route is set up before signing in, so it covers the app from its first call. Only PATCH
    // and POST to addresses ending in /profile or /profile/password get the 404; reading the
    // profile passes through, and the form can still start from real data.
    const user = await createUser('settings');
    await openSignedIn(page, user);
    await openSettings(page);
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(page.getByRole('heading', { name: 'Change password' })).toBeVisible();
    for (const hint of ['old password', 'new password', 'repeat']) {
      const field = page.getByLabel(hint, { exact: true });
      await expect(field).toHaveAttribute('type', 'password');
      await expect(field).toHaveAttribute('autocomplete', 'off');
      await expect(field).toHaveAttribute('placeholder', hint);
      // The same ten characters go into all three fields, so the length and repeat rules hold and
      // what stops the save is the missing call.
      await field.fill('secret-old');
    }
    // Enter in a field is the same as "Done".
    await page.getByLabel('old password').press('Enter');
    await expect(page.getByRole('status')).toHaveText('Changing the password is not available yet.');
    // A failed save must not cost the user what was typed: the form stays open with its fields
    // filled.
    await expect(page.getByLabel('old password')).toHaveValue('secret-old');
    await expect(page.getByRole('heading', { name: 'Change password' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Edit profile' }).click();
    await expect(page.getByRole('heading', { name: 'Edit profile' })).toBeVisible();
    const username = page.getByRole('textbox', { name: 'username' });
    const bio = page.getByRole('textbox', { name: 'bio' });
    // The message of the password form must not carry over into this one.
    await expect(page.getByRole('status')).toBeEmpty();
    await expect(username).toHaveValue(user.username);
    await username.fill('new_name');
    // Measured while the field is still empty, as the height of one line to compare with.
    const oneLine = (await bio.boundingBox())!.height;
    await bio.fill('first line\nsecond line\nthird line');
    // The bio grows with its text instead of scrolling inside one line.
    expect((await bio.boundingBox())!.height).toBeGreaterThan(oneLine);
    // scrollHeight and clientHeight are rounded to whole pixels, so a difference of 1 doesn't yet
    // mean hidden text.
    expect(await bio.evaluate((field) => field.scrollHeight - field.clientHeight)).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('status')).toHaveText('Editing the profile is not available yet.');
    await expect(username).toHaveValue('new_name');

    // Closing discards the text: opening again starts from the profile as it is.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await expect(page.getByRole('textbox', { name: 'username' })).toHaveValue(user.username);
    await expect(page.getByRole('textbox', { name: 'bio' })).toHaveValue('');
  });
});
