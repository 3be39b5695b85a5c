/*
 * Creates fresh users and content over the server's HTTP interface, then drives one browser page
 * through the app and runs axe at each stop. A walk never stops at a finding: each scan adds to
 * one shared array, and the test judges that array at the end, after dropping the colour pairs the
 * palette table excuses. The rule set of a scan comes from a module variable, which has to be set
 * before the walk begins. Two further tests cover how high contrast gets switched on: by the
 * system's forced colours, and by the app's own setting against the device's preference.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { createPost, createUser, follow, initChat, postsOf, react, type TestUser } from '../support/api';
import { signInThroughUi } from '../support/app';
import { chatRows, messages } from '../support/live';

// axe over every screen, in the four themes and in high contrast: one page per mode walks
// through the screens. In high contrast nothing serious may be found. In the standard themes
// the standard palette fixes some colours that fail contrast; those failures, and only those, are
// allowed there (`paletteColors`), each with its reason. Anything else, in any mode, is the app's own.

/** A text colour the standard palette fixes, which axe finds short of 4.5:1 on that palette's backgrounds of these themes. */
interface PaletteColor {
  /**
   * Lower-case hex like the entries below, because the match with the colour axe reports is plain
   * string equality.
   */
  fg: string;
  /**
   * When absent, the text colour is excused on every background.
   */
  bg?: string;
  /**
   * Theme names without the "Themes." prefix that the stored setting carries.
   */
  themes: string[];
  where: string;
}

/**
 * An entry excuses only its own themes. White on #2196f3 passes in dark and pacificBlue, but the
 * same pair found in light still fails the test, as does white on a background that no entry
 * names.
 */
const paletteColors: PaletteColor[] = [
  {
    fg: '#9e9e9e',
    themes: ['light', 'bakedMilk'],
    where: "grey times, hints, the chars counter and the chats legend (the palette's grey, 2.7:1 on white)",
  },
  {
    fg: '#607d8b',
    themes: ['light', 'bakedMilk', 'pacificBlue'],
    where: 'the last visit ("never visited", "last seen") in blue-grey, on the profile and in the chat app bar',
  },
  { fg: '#448aff', themes: ['light', 'bakedMilk'], where: 'the blue-accent "Sign Up!" / "Sign In!" and chars counter' },
  { fg: '#c8b592', themes: ['bakedMilk'], where: 'BakedMilk\'s pale text (times, "No more posts"), 1.7:1' },
  {
    fg: '#ffffff',
    bg: '#2196f3',
    themes: ['dark', 'pacificBlue'],
    where: 'white on the primary blue: "New post" and the unread pill, 3.1:1',
  },
  {
    fg: '#ffffff',
    bg: '#f44336',
    themes: ['light', 'dark', 'pacificBlue', 'bakedMilk'],
    where: 'the red badge, 3.7:1',
  },
];

interface Mode {
  name: string;
  /**
   * Written to localStorage as it stands, so it keeps the prefix; isPaletteColor strips it before
   * looking in the table.
   */
  theme: string;
  /** The stored contrast choice; absent is "as on this device". */
  contrast?: 'high';
  /** The device's own preference, emulated. */
  media?: { contrast?: 'more' };
  /** Whether every rule runs, not only the colours. */
  allRules?: true;
}

const modes: Mode[] = [
  { name: 'light', theme: 'Themes.light', allRules: true },
  { name: 'dark', theme: 'Themes.dark' },
  { name: 'pacificBlue', theme: 'Themes.pacificBlue' },
  { name: 'bakedMilk', theme: 'Themes.bakedMilk' },
  { name: 'high contrast, light (the setting)', theme: 'Themes.light', contrast: 'high', allRules: true },
  { name: 'high contrast, bakedMilk (the setting)', theme: 'Themes.bakedMilk', contrast: 'high' },
  { name: 'high contrast, dark (the device asks more contrast)', theme: 'Themes.dark', media: { contrast: 'more' } },
  { name: 'high contrast, pacificBlue (the setting)', theme: 'Themes.pacificBlue', contrast: 'high' },
];

/**
 * The presence of `media` alone counts as high contrast, whatever it holds. A mode that emulates
 * some other preference would need a closer test here, or it would lose the palette's exceptions.
 */
const isHighContrast = (mode: Mode) => mode.contrast === 'high' || mode.media !== undefined;

/** Whether a finding is one of the standard palette's fixed colours in a standard theme. */
function isPaletteColor(mode: Mode, violation: Violation): boolean {
  // High contrast gets no exceptions at all, and a finding without measured colours cannot be
  // matched to the table, so both count against the app.
  if (isHighContrast(mode) || violation.rule !== 'color-contrast' || !violation.colors) return false;
  const theme = mode.theme.replace('Themes.', '');
  // For example, in mode "Themes.dark" white on #f44336 matches the red badge's entry and is
  // excused, while #9e9e9e is not, since the grey entry lists only light and bakedMilk.
  return paletteColors.some(
    (allowed) =>
      allowed.themes.includes(theme) &&
      allowed.fg === violation.colors!.fg &&
      (allowed.bg === undefined || allowed.bg === violation.colors!.bg),
  );
}

/**
 * One failing element on one screen; the same element seen on two screens gives two of these.
 */
interface Violation {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  html: string;
  colors?: { fg: string; bg: string; ratio: number };
}

/** Every rule in some modes; in the others only the colours, which are all that differ between modes. */
let allRules = true;

/**
 * Appends what axe finds to `found` and asserts nothing itself, so one run reports the failures of
 * all screens. Callers first wait for the screen's content, since only animations are waited for
 * here. Endless animations are let through, because they would never finish.
 */
async function scan(page: Page, screen: string, found: Violation[]): Promise<void> {
  // Past the slide and the theme's fade: axe reads the colours as they end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const builder = new AxeBuilder({ page });
  const results = await (allRules ? builder : builder.withRules(['color-contrast'])).analyze();
  for (const violation of results.violations) {
    // axe groups the elements that break a rule under one violation. They are split up here
    // because each element has its own colours and is excused or not by itself.
    for (const node of violation.nodes) {
      // The shape of this data depends on the check that failed. Only a contrast check is expected
      // to give colours, so each field is optional and `colors` is left out when there is no
      // foreground.
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      found.push({
        screen,
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? 'unknown',
        target: node.target.join(' '),
        html: node.html.slice(0, 140),
        ...(data?.fgColor && { colors: { fg: data.fgColor, bg: data.bgColor!, ratio: data.contrastRatio! } }),
      });
    }
  }
}

interface People {
  me: TestUser;
  friend: TestUser;
}

/**
 * The walk depends on these exact amounts: one post, two notification rows, "1 followers", "1
 * following" and one chat. Adding or removing a step here means changing the matching expectations
 * in walkScreens. New users for each test keep parallel tests from altering one another's counts.
 */
async function people(): Promise<People> {
  const me = await createUser('axe');
  const friend = await createUser('axefriend');
  await createPost(me, 'A post to look at');
  await follow(friend, me);
  await follow(me, friend);
  // The post must exist before this line; as the user is new, it is the only one and so the first
  // in the list.
  await react(friend, (await postsOf(me))[0]!.id);
  await initChat(friend, me, 'a message to read');
  return { me, friend };
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

/** Opens a sheet with `open`, scans it, and closes it with Escape. */
async function scanSheet(page: Page, screen: string, found: Violation[], open: () => Promise<void>) {
  // The dialog locator names no particular sheet, so it must match exactly one. That is why the
  // sheet has to be fully gone at the end, before the next one is opened.
  await open();
  await expect(page.getByRole('dialog')).toBeVisible();
  await scan(page, screen, found);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Starts signed out and makes 21 scans in a fixed order. Each step begins where the one before it
 * ended, so a new screen must return to its starting point before the walk goes on.
 */
async function walkScreens(page: Page, { me, friend }: People, found: Violation[]): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await scan(page, 'sign-in', found);
  await page.getByRole('button', { name: /Sign Up!/ }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  await scan(page, 'sign-up', found);
  await page.getByRole('button', { name: /Sign In!/ }).click();
  await signInThroughUi(page, me);

  // Waits for the post to be listed, so that the scan sees the filled profile.
  await expect(page.getByRole('article')).toHaveCount(1);
  await scan(page, 'own profile', found);
  await scanSheet(page, 'main menu', found, () => page.getByRole('button', { name: 'Menu' }).click());
  await scanSheet(page, 'accounts sheet', found, () => page.getByRole('button', { name: 'Accounts' }).press('Enter'));
  await scanSheet(page, 'new post sheet', found, () => page.getByRole('button', { name: 'New post' }).click());
  await scanSheet(page, 'post menu', found, () => page.getByRole('button', { name: 'More options' }).click());

  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByRole('list').getByRole('button')).toHaveCount(2);
  await scan(page, 'notifications', found);
  await back(page);
  await page.getByRole('button', { name: '1 followers' }).click();
  await expect(page.getByRole('button', { name: `@${friend.username}` })).toBeVisible();
  await scan(page, 'followers', found);
  await back(page);
  await page.getByRole('button', { name: '1 following' }).click();
  await expect(page.getByRole('button', { name: `@${friend.username}` })).toBeVisible();
  await scan(page, 'followees', found);
  await back(page);

  await page.getByRole('navigation').getByRole('button', { name: /Chats/ }).click();
  await expect(chatRows(page)).toHaveCount(1);
  await scan(page, 'chats', found);
  await chatRows(page).first().click();
  await expect(messages(page)).toHaveText([/a message to read/]);
  await scan(page, 'chat history', found);
  await back(page);

  await page.getByRole('navigation').getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('heading', { name: 'Search users' })).toBeVisible();
  await scan(page, 'search', found);
  await page.getByRole('button', { name: 'Open search' }).click();
  await page.getByRole('textbox', { name: 'Search users' }).fill(friend.username);
  const result = page.getByRole('list', { name: 'Search results' }).getByRole('button').first();
  await expect(result).toBeVisible();
  await scan(page, 'search results', found);
  await result.click();
  await expect(page.getByRole('heading', { name: friend.username, exact: true })).toBeVisible();
  await scan(page, 'other profile', found);
  await back(page);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await scan(page, 'settings', found);
  for (const sub of ['Theme', 'Language', 'Change password', 'Edit profile']) {
    await page.getByRole('button', { name: sub }).click();
    await expect(page.getByRole('heading', { name: sub })).toBeVisible();
    await scan(page, `settings: ${sub}`, found);
    await back(page);
    // The subpage must have left before the next button is looked for on the settings page.
    await expect(page.getByRole('heading', { name: sub })).toHaveCount(0);
  }
  await back(page);
  await scanSheet(page, 'subscription sheet', found, async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Magic subscription!' }).click();
    // The menu closes first and the offer opens after it: until then the one dialog is the menu.
    await expect(page.getByRole('dialog', { name: 'Magic Subscription!' })).toBeVisible();
    // The offer being visible does not prove that the menu has gone, and scanSheet's own check
    // fails when two dialogs match.
    await expect(page.getByRole('dialog')).toHaveCount(1);
  });
}

for (const mode of modes) {
  test(`axe over every screen: ${mode.name}`, async ({ page }) => {
    // Replaces the configured 30 seconds, which also have to cover creating the users and every
    // scan of the walk.
    test.setTimeout(120_000);
    const users = await people();
    // Runs before the page's own scripts on each load, so the app starts with the mode's theme. It
    // has to be registered before walkScreens first navigates.
    await page.addInitScript(
      ({ theme, contrast }) => {
        localStorage.setItem('theme', theme);
        if (contrast) localStorage.setItem('contrast', contrast);
      },
      { theme: mode.theme, contrast: mode.contrast },
    );
    if (mode.media) await page.emulateMedia(mode.media);
    const found: Violation[] = [];
    // Tests within one worker process run one after another, and each worker has its own copy of
    // this variable, so parallel modes do not overwrite it.
    allRules = mode.allRules === true;
    await walkScreens(page, users, found);
    const serious = (violation: Violation) => violation.impact === 'serious' || violation.impact === 'critical';
    const failing = found.filter((violation) => !isPaletteColor(mode, violation));
    // Checked first so that grave findings are reported under their own heading. The next line is
    // the stricter one: it also fails on minor, moderate and unknown impacts.
    expect(failing.filter(serious), 'serious findings').toEqual([]);
    expect(failing, 'findings the app chose itself').toEqual([]);
  });
}

// No contrast choice is stored here, so the device decides. The page is not reloaded between the
// two states, which shows that the app follows the change while running, in both directions.
test('forced colours (a system high-contrast theme) turn the app to its high contrast by themselves', async ({
  page,
}) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-contrast', 'high');
  await page.emulateMedia({ forcedColors: 'none' });
  await expect(page.locator('html')).toHaveAttribute('data-contrast', 'standard');
});

test('the contrast setting: "High" raises the colours at once and stays; "As on this device" follows the device', async ({
  page,
}) => {
  const me = await createUser('contrast');
  await page.goto('/');
  await signInThroughUi(page, me);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Theme' }).click();
  const contrast = page.getByRole('radiogroup', { name: 'Contrast' });
  await expect(contrast.getByRole('radio', { name: 'As on this device' })).toHaveAttribute('aria-checked', 'true');
  // A function, so that each call reads the current value. It reads once without retrying, so the
  // check after choosing "High" comes after the wait for the attribute.
  const grey = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-grey'));
  expect(await grey()).toBe('#9e9e9e');

  await contrast.getByRole('radio', { name: 'High' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-contrast', 'high');
  expect(await grey()).not.toBe('#9e9e9e');
  // Nothing is emulated yet, so high contrast after the reload can only come from the stored
  // choice.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-contrast', 'high');

  // With the device now asking for more contrast, "Standard" has to win over it, and "As on this
  // device" has to give high again. Without this emulation the two choices would look the same.
  await page.emulateMedia({ contrast: 'more' });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Theme' }).click();
  await contrast.getByRole('radio', { name: 'Standard' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-contrast', 'standard');
  await contrast.getByRole('radio', { name: 'As on this device' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-contrast', 'high');
});
