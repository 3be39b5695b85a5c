import { expect, test, type Locator, type Page } from '@playwright/test';
import { createPost, createUser, follow, postsOf, react, type TestUser } from '../support/api';
import { openSignedIn } from '../support/app';

// What a change of language redraws, and where the app bar's badge and the warnings sit
// at a phone's narrowest width and in Arabic.

test.use({ timezoneId: 'UTC' });

/** Starts the app in a language, as stored by the language screen. */
async function startIn(page: Page, locale: string): Promise<void> {
  await page.addInitScript((code) => localStorage.setItem('locale', code), locale);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test('the own profile writes its post dates in the language just chosen, without a reload', async ({ page }) => {
  const user = await createUser('dated');
  await createPost(user, 'a dated post');
  const [post] = await postsOf(user);
  const at = new Date(post!.createdAt);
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
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(article.getByText(date('es', 'numeric'), { exact: true })).toBeVisible();
  await expect(article).toContainText('a dated post');
});

/** A user with a two-digit notifications count: a follow and eleven likes. */
async function userWithTwelveNotifications(): Promise<TestUser> {
  const [user, fan] = await Promise.all([createUser('popular'), createUser('fan')]);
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
    const apart = shown.x + shown.width <= newPost.x || newPost.x + newPost.width <= shown.x;
    expect(apart, JSON.stringify({ shown, newPost })).toBe(true);
  });
}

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
  const white = 'rgb(255, 255, 255)';
  await expect.poll(look).toEqual([white, 'none']);
  await page.getByRole('article').first().hover();
  await page.mouse.wheel(0, 200);
  await expect.poll(look).toEqual([white, expect.stringContaining('rgb')]);
  await page.mouse.wheel(0, -2000);
  await expect.poll(look).toEqual([white, 'none']);
});
