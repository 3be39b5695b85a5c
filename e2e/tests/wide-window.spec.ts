/*
 * Drives the client in a real browser at widths around 840 px and checks where the rail, the list
 * and the history land, what survives a resize, and which pages a back step, a tab choice or
 * signing out closes. Each test creates its own users through the API, signs Ann in on a page from
 * `desktopOf`, and acts through locators that look elements up by role and name again at each use.
 * The tests share helpers but no page or account. The page's context is made by hand, so each test
 * closes it as its last step.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { CLIENT_URL } from '../playwright.config';
import { createUser, initChat, sendMessage, type TestUser } from '../support/api';
import { openSignedIn } from '../support/app';

// On an expanded window (from 840 px) a tab's list and the page it opened sit side by side, and the
// bottom bar is a rail at the start edge. The pages are the phone's, only placed.

interface Look {
  theme?: string;
  locale?: string;
}

/**
 * Opens the app signed in as `user`, in a fresh context of the given width and a fixed height of
 * 800, which the rail's height is checked against later. The caller owns the context and closes it
 * through `page.context()`.
 */
async function desktopOf(browser: Browser, user: TestUser, width: number, look: Look = {}): Promise<Page> {
  const context = await browser.newContext({
    baseURL: CLIENT_URL,
    viewport: { width, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  // Registered before `openSignedIn` because an init script runs ahead of the page's own scripts
  // at each navigation: the app finds the stored look at its first start. The look goes in as an
  // argument since the function runs in the browser and cannot see this scope. A field left out
  // writes nothing.
  await page.addInitScript(({ theme, locale }) => {
    if (theme) localStorage.setItem('theme', theme);
    if (theme === 'Themes.dark') localStorage.setItem('dark_theme_selected', 'true');
    if (locale) localStorage.setItem('locale', locale);
  }, look);
  await openSignedIn(page, user);
  return page;
}

const rail = (page: Page) => page.getByRole('navigation');
const chatRows = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('button');
const history = (page: Page) => page.getByRole('list', { name: 'Messages' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/**
 * Measures once, without retrying, so callers first wait for the element with an expectation.
 * `boundingBox` gives null for an element that is not visible; throwing here lets callers use the
 * numbers directly.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** The text of the first message whose top edge is in the history's view: what a reader sees first. */
async function firstSeen(page: Page): Promise<string> {
  return history(page).evaluate((list) => {
    let scroller: Element | null = list;
    // Climbs from the list to the nearest element whose content is taller than itself, as the list
    // need not be what scrolls. The history must overflow: otherwise the climb ends at null and
    // the next line throws.
    while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
    const top = scroller!.getBoundingClientRect().top;
    // A row cut by the top edge does not count: with the scroller's top at 56 and rows at 20, 60
    // and 100, the row at 60 is the first seen.
    const rows = [...list.querySelectorAll('li')].filter((row) => row.getBoundingClientRect().top >= top);
    // Keeps only the leading message text, whatever else the row shows. The exclamation mark ends
    // the number, so `cy 1!` and `cy 12!` stay distinct. No row, or one of another form, gives an
    // empty string.
    return /^cy \d+!/.exec(rows[0]?.textContent ?? '')?.[0] ?? '';
  });
}

/** Ann with two chats: Ben's (the newest) and Cy's. */
async function annWithTwoChats(cyMessages = 1) {
  const [ann, ben, cy] = await Promise.all([createUser('ann'), createUser('ben'), createUser('cy')]);
  const cyChat = await initChat(cy, ann, 'cy 1!');
  // Starts at 2 because `initChat` has sent the first message. Each send is awaited so the numbers
  // follow the order of sending, and Ben's chat comes after them all, which makes it the newest.
  for (let n = 2; n <= cyMessages; n++) await sendMessage(cy, cyChat, `cy ${n}!`);
  const benChat = await initChat(ben, ann, 'hello from ben');
  return { ann, ben, cy, benChat };
}

for (const width of [1280, 900]) {
  test(`at ${width} px the chats list and the open history are side by side, a second chat replaces the first, and each way back closes it`, async ({
    browser,
  }) => {
    const { ann, ben, benChat } = await annWithTwoChats();
    const page = await desktopOf(browser, ann, width);
    await expect(rail(page).getByRole('listitem')).toHaveText([/Profile/, /Chats/, /Search/]);
    await rail(page).getByRole('button', { name: /Chats/ }).click();
    await chatRows(page).filter({ hasText: 'hello from ben' }).click();
    await expect(history(page)).toContainText('hello from ben');

    // The rail down the start edge, the list beside it, the history filling the rest.
    const [railBox, listBox, historyBox] = await Promise.all([
      box(rail(page)),
      box(page.getByRole('list', { name: 'Chats' })),
      box(history(page)),
    ]);
    expect(railBox.x).toBe(0);
    expect(railBox.height).toBe(800);
    expect(listBox.x).toBeGreaterThanOrEqual(railBox.width);
    expect(historyBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width);
    // Allows under 30 px at the end edge: at 1280 the history must reach past 1250, at 900 past
    // 870.
    expect(historyBox.x + historyBox.width).toBeGreaterThan(width - 30);

    await chatRows(page).filter({ hasText: 'cy 1' }).click();
    await expect(history(page)).toHaveCount(1);
    await expect(history(page)).toContainText('cy 1!');
    await expect(chatRows(page)).toHaveCount(2);
    // The list beside the history follows the live channel.
    await sendMessage(ben, benChat, 'ben again');
    await expect(chatRows(page).first()).toContainText('ben again');

    // Functions, not started promises, so each way back runs only when its turn in the loop comes.
    const closes: [string, () => Promise<unknown>][] = [
      ['the back button', () => page.getByRole('button', { name: 'Back' }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ["the browser's back", () => page.goBack()],
    ];
    for (const [index, [way, close]] of closes.entries()) {
      // The first way closes the history already open from the steps above; the others need a chat
      // opened again.
      if (index > 0) {
        await chatRows(page).first().click();
        await expect(history(page), way).toBeVisible();
      }
      // Each way is tried with the cursor in the message field, so Escape is pressed there and not
      // on the bare page.
      await field(page).focus();
      await close();
      await expect(history(page), way).toHaveCount(0);
      await expect(chatRows(page), way).toHaveCount(2);
    }
    // The browser's back closed the page and stayed in the app.
    await expect(rail(page)).toBeVisible();
    await page.context().close();
  });
}

test('resizing across the width moves the open chat, its scroll position and its draft between the layouts', async ({
  browser,
}) => {
  // Sixty messages make the history overflow, which both the scrolling and `firstSeen` depend on.
  const { ann } = await annWithTwoChats(60);
  const page = await desktopOf(browser, ann, 1280);
  await rail(page).getByRole('button', { name: /Chats/ }).click();
  await chatRows(page).filter({ hasText: 'cy 60' }).click();
  await expect(history(page)).toContainText('cy 60');
  // Up to the oldest (every page loaded, so that none comes in amid a resize), then part way down.
  await history(page).hover();
  // Repeats the wheel and the check together: one turn may only reach the oldest message loaded so
  // far. The short timeout lets the next turn come soon.
  await expect(async () => {
    await page.mouse.wheel(0, -2000);
    await expect(history(page).getByText('cy 1!', { exact: true })).toBeInViewport({ timeout: 500 });
  }).toPass();
  await page.mouse.wheel(0, 1500);
  // The wheel call does not wait for the scrolling to finish; this expectation does, before the
  // position is recorded.
  await expect(history(page).getByText('cy 1!', { exact: true })).not.toBeInViewport();
  await field(page).fill('a draft');
  // The same elements throughout: a remounted page would lose these marks.
  await history(page).evaluate((list) => (list.dataset.mark = 'kept'));
  await field(page).evaluate((input) => (input.dataset.mark = 'kept'));
  await expect.poll(() => firstSeen(page)).toMatch(/^cy \d+!$/);
  const seen = await firstSeen(page);

  // Each step crosses 840 px: one pane, two, one, two. The last two widths sit one pixel below the
  // limit and exactly on it.
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
    [839, 800],
    [840, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    const twoPane = width >= 840;
    await expect(chatRows(page).first(), `${width} px`).toBeVisible({ visible: twoPane });
    // The locator would match the phone's bottom bar too, so a count of 0 means that the open chat
    // leaves neither bar on a narrow window.
    await expect(rail(page), `${width} px`).toHaveCount(twoPane ? 1 : 0);
    await expect(history(page)).toHaveAttribute('data-mark', 'kept');
    await expect(field(page)).toHaveAttribute('data-mark', 'kept');
    await expect(field(page)).toHaveValue('a draft');
    expect(await firstSeen(page), `${width} px`).toBe(seen);
  }
  // Back on a phone's width, Back shows the chats tab with its bottom bar.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('navigation').getByRole('button', { name: /Chats/ })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(chatRows(page)).toHaveCount(2);
  await page.context().close();
});

test('a profile opened from search results and its followers each take the end pane, the page that opened them moving to the start', async ({
  browser,
}) => {
  const { ann, ben } = await annWithTwoChats();
  const page = await desktopOf(browser, ann, 1280);
  await rail(page).getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Open search' }).click();
  await page.getByRole('textbox', { name: 'Search users' }).fill(ben.username);
  await page.getByRole('button', { name: ben.username }).click();
  const profileHeading = page.getByRole('heading', { name: ben.username, exact: true });
  await expect(profileHeading).toBeVisible();
  // The search field still showing proves that the profile opened beside the results and not over
  // them.
  await expect(page.getByRole('textbox', { name: 'Search users' })).toBeVisible();
  await page.getByRole('button', { name: /followers/ }).click();
  // The profile moves to the start pane, beside its followers; the search results are under it.
  const followersHeading = page.getByRole('heading', { name: 'Followers', exact: true });
  await expect(followersHeading).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Search users' })).toBeHidden();
  await expect(profileHeading).toBeVisible();
  expect((await box(profileHeading)).x).toBeLessThan((await box(followersHeading)).x);
  // The end pane's back arrow (the later of the two) closes the followers; the profile goes back to the end pane.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(followersHeading).toBeHidden();
  await expect(page.getByRole('textbox', { name: 'Search users' })).toBeVisible();
  // Opens the followers again, so that the tab is chosen with two pages open and has both to
  // close.
  await page.getByRole('button', { name: /followers/ }).click();
  // Choosing a tab closes the pages its content opened.
  await rail(page).getByRole('button', { name: 'Search' }).click();
  await expect(profileHeading).toBeHidden();
  await expect(page.getByRole('textbox', { name: 'Search users' })).toBeVisible();
  await page.context().close();
});

test("signing out beside an open chat closes the account's pages with it", async ({ browser }) => {
  const { ann } = await annWithTwoChats();
  const page = await desktopOf(browser, ann, 1280);
  await rail(page).getByRole('button', { name: /Chats/ }).click();
  await chatRows(page).first().click();
  await expect(history(page)).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // A count of 0 asks for the history to be gone from the document, where a hidden check would
  // also accept one merely concealed.
  await expect(history(page)).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Username' })).toBeInViewport();
  await page.context().close();
});

/**
 * `name` serves only the titles and the attachment; `desktopOf` ignores it. The light look stores
 * nothing, so it shows the app as it starts by default.
 */
const looks: (Look & { name: string })[] = [
  { name: 'light' },
  { name: 'dark', theme: 'Themes.dark' },
  { name: 'Arabic', locale: 'ar' },
];

for (const look of looks) {
  for (const width of [1280, 900]) {
    test(`two panes in ${look.name} at ${width} px: the rail and the panes from the start edge`, async ({
      browser,
    }, testInfo) => {
      const { ann } = await annWithTwoChats(12);
      const page = await desktopOf(browser, ann, width, look);
      // Picked by position, the second of Profile, Chats and Search, so the step does not depend
      // on the tab's label in the chosen locale.
      await rail(page).getByRole('listitem').nth(1).getByRole('button').click();
      await chatRows(page).filter({ hasText: 'cy 12' }).click();
      await expect(history(page).getByRole('listitem').last()).toContainText('cy 12');
      await field(page).fill('a draft beside the list');
      // Waits for running animations to end, so that the boxes and the screenshot show panes at
      // rest. `allSettled` is needed because a cancelled animation rejects its `finished` promise,
      // which would fail the test under `all`.
      await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
      const [railBox, historyBox] = await Promise.all([box(rail(page)), box(history(page))]);
      // Right to left, the rail is at the right edge and the history at the left.
      if (look.locale === 'ar') {
        expect(railBox.x + railBox.width).toBe(width);
        expect(historyBox.x).toBeLessThan(30);
      } else {
        expect(railBox.x).toBe(0);
        expect(historyBox.x + historyBox.width).toBeGreaterThan(width - 30);
      }
      // The output path belongs to the single test, so the six combinations can use one file name.
      // The picture is attached to the report and compared with nothing; the box checks above
      // decide the result.
      const path = testInfo.outputPath('two-panes.png');
      await page.screenshot({ path });
      await testInfo.attach(`two panes, ${look.name}, ${width} px`, { path, contentType: 'image/png' });
      await page.context().close();
    });
  }
}
