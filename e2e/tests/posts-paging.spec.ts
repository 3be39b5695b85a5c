import { expect, test, type Page } from '@playwright/test';
import { createPost, createUser, uniqueName, type TestUser } from '../support/api';
import { openSignedIn } from '../support/app';

// The profiles and the search results ask for a next page without a scroll only while they cannot
// scroll at all; a list that can scroll waits until less than 200 px are left.

/** The offsets of every page of posts (of `userId`) or of search results the page asks for, in order. */
function requestedOffsets(page: Page, list: 'posts' | 'users', userId?: number): number[] {
  const offsets: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.port !== '3000' || request.method() !== 'GET') return;
    const matches = list === 'posts' ? url.pathname === `/posts/${userId}` : url.pathname === '/users';
    if (matches) offsets.push(Number(url.searchParams.get('offset')));
  });
  return offsets;
}

/** The scrolling body around `list`: what it can still scroll down. */
const remaining = (page: Page, list: string) =>
  page.getByRole('list', { name: list }).evaluate((element) => {
    let body = element.parentElement!;
    while (getComputedStyle(body).overflowY !== 'auto') body = body.parentElement!;
    return body.scrollHeight - body.clientHeight - body.scrollTop;
  });

/** Long enough to let a request that should not come arrive. */
const quiet = (page: Page) => page.waitForTimeout(1500);

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Open search' }).click();
  await page.getByRole('textbox', { name: 'Search users' }).fill(text);
}

async function openProfileOf(page: Page, other: TestUser): Promise<void> {
  await search(page, other.username);
  await page.getByRole('button', { name: `@${other.username}` }).click();
  await expect(page.getByRole('heading', { name: other.username, exact: true })).toBeVisible();
}

/** A user with `count` posts, "post 1" the oldest. */
async function author(prefix: string, count: number): Promise<TestUser> {
  const user = await createUser(prefix);
  for (let n = 1; n <= count; n++) await createPost(user, `post ${n}`);
  return user;
}

/** `count` users whose names share a part no one else has; resolves to that part. */
async function users(count: number): Promise<string> {
  const tag = uniqueName('t').slice(0, 12);
  await Promise.all(Array.from({ length: count }, (_, n) => createUser(`${tag}${n}`)));
  return tag;
}

/** A list of 9 posts, with room to scroll, asks for the next 3 only once it is scrolled near its end. */
async function scrollsForItsNextPosts(page: Page, offsets: number[]): Promise<void> {
  await expect(page.getByText('post 7', { exact: true })).toBeVisible();
  await quiet(page);
  expect(await remaining(page, 'Posts')).toBeGreaterThan(0);
  expect(offsets).toEqual([0]);
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 5000);
  await expect.poll(() => offsets.slice(0, 2)).toEqual([0, 3]);
  // The page it brought is drawn below, once scrolled to.
  await expect(async () => {
    await page.mouse.wheel(0, 1000);
    await expect(page.getByText('post 4', { exact: true })).toBeAttached({ timeout: 200 });
  }).toPass();
}

test.describe('a list that can scroll asks for its next page only on a scroll near its end', () => {
  test('own posts', async ({ page }) => {
    const me = await author('own', 9);
    const offsets = requestedOffsets(page, 'posts', me.id);
    await openSignedIn(page, me);
    await scrollsForItsNextPosts(page, offsets);
  });

  test("another user's posts", async ({ page }) => {
    const [me, other] = await Promise.all([createUser('reader'), author('other', 9)]);
    const offsets = requestedOffsets(page, 'posts', other.id);
    await openSignedIn(page, me);
    await openProfileOf(page, other);
    await scrollsForItsNextPosts(page, offsets);
  });

  test('search results', async ({ page }) => {
    const [me, tag] = await Promise.all([createUser('finder'), users(14)]);
    const offsets = requestedOffsets(page, 'users');
    await openSignedIn(page, me);
    await search(page, tag);
    const results = page.getByRole('list', { name: 'Search results' }).getByRole('button');
    await expect(results).toHaveCount(10);
    await quiet(page);
    expect(await remaining(page, 'Search results')).toBeGreaterThan(0);
    expect(offsets).toEqual([0]);
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => offsets).toEqual([0, 10]);
  });
});

test.describe('a first page that does not fill the screen brings the next pages by itself', () => {
  // Tall enough for a few pages of either list.
  test.use({ viewport: { width: 390, height: 2400 } });

  test('own posts', async ({ page }) => {
    const me = await author('own', 7);
    const offsets = requestedOffsets(page, 'posts', me.id);
    await openSignedIn(page, me);
    await expect(page.getByText('post 1', { exact: true })).toBeVisible();
    await quiet(page);
    expect(offsets).toEqual([0, 3, 6]);
    // Every post is in, but the own profile's "No more posts" still waits for the user.
    await expect(page.getByText('No more posts')).toHaveCount(0);
  });

  test("another user's posts", async ({ page }) => {
    const [me, other] = await Promise.all([createUser('reader'), author('other', 7)]);
    const offsets = requestedOffsets(page, 'posts', other.id);
    await openSignedIn(page, me);
    await openProfileOf(page, other);
    await expect(page.getByText('No more posts')).toBeVisible();
    await expect(page.getByText('post 1', { exact: true })).toBeVisible();
    await quiet(page);
    expect(offsets).toEqual([0, 3, 6]);
  });

  test('search results', async ({ page }) => {
    const [me, tag] = await Promise.all([createUser('finder'), users(14)]);
    const offsets = requestedOffsets(page, 'users');
    await openSignedIn(page, me);
    await search(page, tag);
    await expect(page.getByRole('list', { name: 'Search results' }).getByRole('button')).toHaveCount(14);
    await quiet(page);
    expect(offsets).toEqual([0, 10]);
  });
});
