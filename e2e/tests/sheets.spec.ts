/*
 * Opens the app's bottom sheets and checks how they appear, hold focus, take drags and close,
 * first in the default window and then in a wide one. Helpers open a sheet and hand back its
 * locator; others drag with raw mouse moves and read the sheet's top edge. Timing matters
 * throughout: a drag or a position is only meaningful once the sheet has stopped sliding, hence
 * the fixed waits. Heights are worked out from the window and TOP_GAP, so the drag tests hold for
 * the size the window happens to have.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createPost, createUser, postsOf } from '../support/api';
import { openSignedIn } from '../support/app';

// The main menu, the accounts sheet, the subscription offer, the new-post sheet and the post menu,
// opened from the profile tab, on a phone and on a wide window.

/** vaul ignores drags while a sheet is still sliding in. */
const OPEN_ANIMATION_MS = 600;
/**
 * vaul refuses a drag begun within 100 ms of a press on scrolled content, and each move it refuses
 * renews that; a person takes longer than that to scroll back up.
 */
const SCROLL_LOCK_MS = 100;

/**
 * A string name matches any part of the label and ignores case, so 'Menu' would also find a dialog
 * called 'Post menu'. The tests keep one sheet open at a time, which leaves no doubt about which
 * is meant.
 */
function sheet(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = sheet(page, 'Menu');
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * Comes back only after the slide is over. toBeVisible already holds while the sheet is moving, so
 * without the wait callers would read a passing position or have their drag ignored.
 */
async function openSubscription(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Magic subscription!' }).click();
  const offer = sheet(page, 'Magic Subscription!');
  await expect(offer).toBeVisible();
  await page.waitForTimeout(OPEN_ANIMATION_MS);
  return offer;
}

/** Drags the pointer down from `y` by `distance` px in `steps` moves, `pause` ms apart. */
async function dragDown(page: Page, y: number, distance: number, steps: number, pause: number): Promise<void> {
  // The x of 195 is fixed for the narrow window; the drag in the wide window moves the mouse
  // itself, at 640.
  await page.mouse.move(195, y);
  await page.mouse.down();
  // Spreads the way evenly and ends exactly at y + distance: 400 px in 20 steps are moves of 20
  // px. With a 16 ms pause that is a slow drag, while 200 px in 4 steps without a pause is a
  // flick. A negative distance drags up.
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(195, y + (distance * step) / steps);
    if (pause) await page.waitForTimeout(pause);
  }
  await page.mouse.up();
}

async function top(locator: Locator): Promise<number> {
  // A sheet that isn't visible has no box. NaN equals none of the expected heights, so a poll
  // keeps trying instead of failing on null.
  return (await locator.boundingBox())?.y ?? Number.NaN;
}

/** What a sheet at its full height leaves free above it, on a phone as on a wide window. */
const TOP_GAP = 56;

/** vaul's drag handle: shown to the eye only, so it has no role to find it by. */
function handle(sheet: Locator): Locator {
  return sheet.locator('[data-vaul-handle]');
}

test.describe('main menu', () => {
  test.beforeEach(async ({ page }) => {
    await openSignedIn(page, await createUser('sheets'));
  });

  test('shows its three rows, keeps focus inside, and closes on Escape with focus back on its button', async ({
    page,
  }) => {
    const menu = await openMenu(page);
    await expect(menu.getByRole('button')).toHaveText(['Magic subscription!', 'Settings', 'Sign Out']);
    // Four presses are one more than the three rows, so focus has to go past the last row and
    // still be inside the menu.
    for (let press = 0; press < 4; press += 1) {
      await page.keyboard.press('Tab');
      await expect(menu.locator(':focus')).toHaveCount(1);
    }
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();
  });

  test('shows a drag handle above its rows', async ({ page }) => {
    const menu = await openMenu(page);
    const bar = handle(menu);
    await expect(bar).toBeVisible();
    // both read in one task: the sheet may still be sliding up
    const { barBottom, rowTop } = await menu.evaluate((element) => ({
      barBottom: element.querySelector('[data-vaul-handle]')!.getBoundingClientRect().bottom,
      rowTop: element.querySelector('button')!.getBoundingClientRect().top,
    }));
    // The two edges may touch, but the handle must not overlap the first row.
    expect(barBottom).toBeLessThanOrEqual(rowTop);
  });

  test('closes on a tap outside it, and the page below takes taps again', async ({ page }) => {
    const menu = await openMenu(page);
    const box = (await menu.boundingBox())!;
    // Half the sheet's top y is a point between the window's top and the sheet, so the tap is
    // outside it whatever the menu's height.
    await page.mouse.click(195, box.y / 2);
    await expect(menu).toHaveCount(0);
    // A sheet blocks the page beneath while open. This click waits until the button can take it,
    // so it fails if the block stays behind after closing.
    await page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Chats' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  test('"Settings" closes the menu and opens the settings screen', async ({ page }) => {
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // The settings screen alone is not enough: a menu left open over it would still fail here.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('subscription sheet', () => {
  test.beforeEach(async ({ page }) => {
    await openSignedIn(page, await createUser('subscriber'));
  });

  test('"Magic subscription!" closes the menu first, then the offer opens on its own', async ({ page }) => {
    const offer = await openSubscription(page);
    await expect(sheet(page, 'Menu')).toHaveCount(0);
    // Counts dialogs of any name, so a menu still fading out under another label couldn't hide
    // beside the offer.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(offer).toHaveCount(0);
    // Back on the tab below, with focus where the menu was opened from.
    await expect(page.getByRole('button', { name: 'Profile' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();
  });

  test('its handle sits on its own band, above the content however far it is scrolled', async ({ page }) => {
    const offer = await openSubscription(page);
    const title = offer.getByRole('heading', { name: 'Magic Subscription!' });
    // Scrolls the offer's content, and tells where its scroller starts.
    const scroller = await title.evaluate((node) => {
      // Climbs to the nearest element that scrolls, so the test doesn't depend on how deeply the
      // heading is nested.
      let element: Element | null = node;
      while (element && getComputedStyle(element).overflowY !== 'auto') element = element.parentElement;
      // The browser limits scrollTop to what the content allows, which is why the value is read
      // back and not assumed to be 400.
      element!.scrollTop = 400;
      return { top: element!.getBoundingClientRect().top, scrolled: element!.scrollTop };
    });
    // With nothing scrolled, the check of the handle's place would prove nothing.
    expect(scroller.scrolled).toBeGreaterThan(0);
    const bar = (await handle(offer).boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(scroller.top);
    // What scrolls under the band is hidden by it, not drawn over the handle.
    const under = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-vaul-handle]') !== null,
      { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 },
    );
    expect(under).toBe(true);
  });

  test('the subscription sheet shows its 15 rows and closes on a drag down', async ({ page }) => {
    const offer = await openSubscription(page);
    const features = offer.getByRole('list', { name: 'Features' }).getByRole('listitem');
    const coming = offer.getByRole('list', { name: 'In development and coming soon!' }).getByRole('listitem');
    // Two features and 13 still to come make the 15 rows of the title.
    await expect(features).toHaveCount(2);
    await expect(coming).toHaveCount(13);
    await expect(features.first()).toContainText('Set avatars!');
    // Five rows share this text, so they are counted together; a locator for one of them would be
    // ambiguous.
    await expect(coming.filter({ hasText: 'Access new features first!' })).toHaveCount(5);

    // Reads the labels of a row's marks in document order, so the comparison also fixes the order
    // of the tiers.
    const marks = (row: Locator) =>
      row.getByRole('img').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    expect(await marks(coming.filter({ hasText: 'Editable chats!' }))).toEqual([
      'Tier 1: not included',
      'Tier 2: included',
      'Tier 3: included',
    ]);
    expect(await marks(coming.filter({ hasText: 'Hide you online status!' }))).toEqual([
      'Tier 1: not included',
      'Tier 2: not included',
      'Tier 3: included',
    ]);
    // What is still to come is greyed: drawn in another colour than the features, alike down its rows.
    const colors = (rows: Locator) =>
      rows.evaluateAll((nodes) => [...new Set(nodes.map((node) => getComputedStyle(node).color))]);
    // Duplicates are dropped, so a list of length 1 means that the rows share one colour. Only
    // then does comparing the first entries speak for both lists.
    const [featureColors, comingColors] = [await colors(features), await colors(coming)];
    expect([featureColors.length, comingColors.length]).toEqual([1, 1]);
    expect(comingColors[0]).not.toBe(featureColors[0]);

    const buy = offer.getByRole('button', { name: 'Buy!' });
    // Pressing "Buy!" is expected to leave the offer open.
    await buy.click();
    await expect(offer).toBeVisible();
    // The press scrolled the offer down; vaul drags the sheet only while it is scrolled to the top.
    await offer.getByRole('heading', { name: 'Magic Subscription!' }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(SCROLL_LOCK_MS);

    // Opens at its full height: all the window but the gap at its top, as the offer is longer than that.
    const height = page.viewportSize()!.height;
    // In a window 800 px high the full height is 800 - 56 = 744 px. Resting at 30 % shows 223.2 px
    // of it, which puts the top edge at 800 - 223.2 = 576.8.
    const full = height - TOP_GAP;
    expect(await top(offer)).toBe(TOP_GAP);
    // A slow drag rests at 30 % of that height...
    await dragDown(page, TOP_GAP + 60, 400, 20, 16);
    // A precision of -1 accepts a difference of less than 5 px. Polling covers the time the sheet
    // takes to settle after the release.
    await expect.poll(() => top(offer)).toBeCloseTo(height - full * 0.3, -1);
    // ...and a flick down from there closes the sheet.
    await dragDown(page, height - full * 0.3 + 40, 200, 4, 0);
    await expect(offer).toHaveCount(0);
    await expect(page.getByRole('navigation')).toBeVisible();
  });

  test('at its full height, a drag down on scrolled content leaves the sheet where it is', async ({ page }) => {
    const offer = await openSubscription(page);
    const scrolled = await offer.getByRole('heading', { name: 'Magic Subscription!' }).evaluate((node) => {
      let element: Element | null = node;
      while (element && getComputedStyle(element).overflowY !== 'auto') element = element.parentElement;
      element!.scrollTop = 400;
      return element!.scrollTop;
    });
    // Exactly 400 means the content is long enough not to cut the scroll short, so the drag really
    // starts on scrolled content.
    expect(scrolled).toBe(400);
    // The same 400 px at the same pace lowers the sheet in the test above; here the scrolled
    // content is what makes the difference.
    await dragDown(page, 300, 400, 20, 16);
    expect(await top(offer)).toBe(TOP_GAP);
  });

  test('a drag down past the lower height closes it too, and a drag up brings back the full height', async ({
    page,
  }) => {
    const offer = await openSubscription(page);
    const height = page.viewportSize()!.height;
    // The top edge when the sheet rests at 30 % of its full height, as in the test before: 576.8
    // in a window 800 px high.
    const low = height - (height - TOP_GAP) * 0.3;
    await dragDown(page, TOP_GAP + 60, 400, 20, 16);
    await expect.poll(() => top(offer)).toBeCloseTo(low, -1);
    // The poll can be satisfied while the sheet is still settling, and a drag begun then would be
    // ignored.
    await page.waitForTimeout(OPEN_ANIMATION_MS);
    // Takes hold 40 px below the lowered edge and moves up 20 px a step.
    await dragDown(page, low + 40, -500, 25, 16);
    await expect.poll(() => top(offer)).toBe(TOP_GAP);
    await page.waitForTimeout(OPEN_ANIMATION_MS);
    // 720 px in 36 steps keeps the 20 px a step of the drag that merely lowered the sheet, so
    // distance and not speed is what closes it. Starting from 56, the top edge is pulled towards
    // 776, well below the resting place of 576.8 in an 800 px window.
    await dragDown(page, TOP_GAP + 60, 720, 36, 16);
    await expect(offer).toHaveCount(0);
  });
});

test.describe('accounts sheet', () => {
  test('opens on a long press of the profile tab, its rows do nothing, and a plain tap opens nothing', async ({
    page,
  }) => {
    await openSignedIn(page, await createUser('accounts'));
    const profileTab = page.getByRole('navigation').getByRole('button', { name: 'Profile' });
    await profileTab.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const box = (await profileTab.boundingBox())!;
    // The press is made by hand, because a plain click lets go at once and is the tap already
    // shown to open nothing.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    // Holding for 800 ms is what turns the press into a long one.
    await page.waitForTimeout(800);
    await page.mouse.up();
    const accounts = sheet(page, 'Account');
    await expect(accounts).toBeVisible();
    const rows = accounts.getByRole('button');
    await expect(rows).toHaveText(['Lorem ipsum', 'Hello world', 'Lorem ipsum']);
    await rows.nth(1).click();
    // The sheet is still open and still the only one, so the tap on the row neither closed it nor
    // opened another.
    await expect(accounts).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(accounts).toHaveCount(0);
  });
});

test.describe('new-post sheet and post menu', () => {
  test('Enter breaks the line, Ctrl+Enter posts, and Escape closes with focus back on "New post"', async ({ page }) => {
    const user = await createUser('poster');
    await openSignedIn(page, user);
    const newPost = page.getByRole('button', { name: 'New post' });
    await newPost.click();
    const composer = sheet(page, 'New post');
    const field = composer.getByRole('textbox', { name: 'Tell something new!' });
    // page.keyboard types into whatever has the focus, so this check has to come before the first
    // key.
    await expect(field).toBeFocused();
    await page.keyboard.type('first line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    await expect(composer).toBeVisible();
    await expect(field).toHaveValue('first line\nsecond line');
    await page.keyboard.press('Control+Enter');
    await expect(composer).toHaveCount(0);
    // The composer may be gone before the server lists the post, so the server is polled.
    // Comparing the whole list also shows that Enter didn't send the first line on its own.
    await expect
      .poll(async () => (await postsOf(user)).map((post) => post.content[0]?.value))
      .toEqual(['first line\nsecond line']);

    // Blank text: Ctrl+Enter sends nothing; Escape closes and focus goes back to the button that opened it.
    await newPost.click();
    await expect(field).toBeFocused();
    await page.keyboard.type('   ');
    await page.keyboard.press('Control+Enter');
    await expect(composer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(composer).toHaveCount(0);
    await expect(newPost).toBeFocused();
    // Still the single post from the first half: neither the blank Ctrl+Enter nor closing added
    // one.
    expect(await postsOf(user)).toHaveLength(1);
  });

  test("the post menu keeps Tab inside it, and Escape returns focus to the post's button", async ({ page }) => {
    const user = await createUser('menuowner');
    // The post is made before signing in, so the profile tab already has it, and its button, when
    // the app opens.
    await createPost(user, 'A post with a menu');
    await openSignedIn(page, user);
    const more = page.getByRole('button', { name: 'More options' });
    await more.click();
    const menu = sheet(page, 'Post menu');
    await expect(menu.getByRole('button', { name: 'Delete post' })).toBeVisible();
    for (let press = 0; press < 3; press += 1) {
      await page.keyboard.press('Tab');
      await expect(menu.locator(':focus')).toHaveCount(1);
    }
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(more).toBeFocused();
  });
});

test.describe('on a wide window', () => {
  // Replaces the window for this group only, with touch turned off so that the pages behave as
  // with a mouse.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('each sheet is as wide as the column and lines up with it, and a tap beside the column closes it', async ({
    page,
  }) => {
    // Wider than the column, short of the two panes.
    await page.setViewportSize({ width: 800, height: 800 });
    const user = await createUser('wide');
    await createPost(user, 'A post on a wide window');
    await openSignedIn(page, user);
    // The navigation bar serves as the measure of the column that the sheets must line up with.
    const column = (await page.getByRole('navigation').boundingBox())!;
    expect(column.width).toBeLessThan(700);
    // 400 is the middle of the 800 px window, met to within half a pixel.
    expect(column.x + column.width / 2).toBeCloseTo(400, 0);

    // Kept as functions, since each button can be pressed only after the sheet before it has
    // closed.
    const opens: [string, () => Promise<unknown>][] = [
      ['Menu', () => page.getByRole('button', { name: 'Menu' }).click()],
      ['New post', () => page.getByRole('button', { name: 'New post' }).click()],
      ['Post menu', () => page.getByRole('button', { name: 'More options' }).click()],
    ];
    for (const [name, open] of opens) {
      await open();
      const opened = sheet(page, name);
      await expect(opened).toBeVisible();
      await page.waitForTimeout(OPEN_ANIMATION_MS);
      // Read after the slide, when the bottom edge has reached its final place at 800.
      const box = (await opened.boundingBox())!;
      // The sheet's name is passed as the message, so a failure tells which of the three is out of
      // line.
      expect([box.x, box.width], name).toEqual([column.x, column.width]);
      expect(box.y + box.height, name).toBeCloseTo(800, 0);
      await expect(handle(opened)).toBeVisible();
      // The scrim covers the whole window: beside the column is outside the sheet too.
      await page.mouse.click(40, 200);
      // A column less than 700 px wide and centred on 400 starts right of x = 49, so the click at
      // 40 lands beside it. The sheet must be gone before the next turn, or it would cover the
      // next button.
      await expect(opened).toHaveCount(0);
    }
  });

  test('a mouse over a sheet row washes it, and a keyboard focus rings it', async ({ page }) => {
    await openSignedIn(page, await createUser('widehover'));
    const menu = await openMenu(page);
    const settings = menu.getByRole('button', { name: 'Settings' });
    // Reads the custom property behind the row's wash, not the painted colour, so the check
    // doesn't depend on the theme.
    const wash = () => settings.evaluate((node) => getComputedStyle(node).getPropertyValue('--state-layer-opacity'));
    expect(Number(await wash())).toBe(0);
    await settings.hover();
    // Polled, as the wash may take a moment to appear after the pointer arrives.
    await expect.poll(async () => Number(await wash())).toBeGreaterThan(0);
    // Moves focus by key, because a focus ring is meant for the keyboard and a mouse press need
    // not show one.
    await page.keyboard.press('Tab');
    const focused = menu.locator(':focus');
    await expect(focused).toHaveCSS('outline-style', 'solid');
    await expect(focused).toHaveCSS('outline-width', '2px');
  });

  test('a secondary click on the profile tab opens the accounts sheet, as a long press does', async ({ page }) => {
    await openSignedIn(page, await createUser('wideaccounts'));
    const profileTab = page.getByRole('navigation').getByRole('button', { name: 'Profile' });
    await profileTab.click({ button: 'right' });
    const accounts = sheet(page, 'Account');
    await expect(accounts).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(accounts).toHaveCount(0);
    // Focus goes back to the tab that was clicked, although a secondary click opened the sheet.
    await expect(profileTab).toBeFocused();
  });

  test('the subscription sheet at its full height leaves a gap at the top, and still closes on a drag down', async ({
    page,
  }) => {
    await openSignedIn(page, await createUser('widesub'));
    const offer = await openSubscription(page);
    await expect.poll(() => top(offer)).toBeCloseTo(TOP_GAP, 0);
    const box = (await offer.boundingBox())!;
    expect(box.y + box.height).toBeCloseTo(800, 0);
    // Takes hold in the middle of the 1280 px window, 24 px below the sheet's top edge at 56.
    // dragDown isn't used, as its x is fixed at 195.
    await page.mouse.move(640, 80);
    await page.mouse.down();
    for (let step = 1; step <= 30; step += 1) {
      // 30 steps of 24 px make 720, so the pointer ends at 80 + 720 = 800, the window's bottom
      // edge. That carries the sheet far past its lower resting height, and it closes instead of
      // stopping there.
      await page.mouse.move(640, 80 + step * 24);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await expect(offer).toHaveCount(0);
  });
});
