import { expect, test, type Page } from '@playwright/test';
import { createPost, createUser, follow } from '../support/api';
import { openSignedIn } from '../support/app';

// Long lists of posts on the profiles: only the rows near the viewport are in the page.

const VIEWPORT_HEIGHT = 844;

/** Turns the wheel over the posts until `done` holds, the pages loading on the way. */
async function wheelUntil(page: Page, deltaY: number, done: () => Promise<void>): Promise<void> {
  await page.mouse.move(195, 600);
  await expect(async () => {
    await page.mouse.wheel(0, deltaY);
    await done();
  }).toPass({ intervals: [50], timeout: 20_000 });
}

const toEnd = (page: Page) =>
  wheelUntil(page, 20_000, () => expect(page.getByText('No more posts')).toBeInViewport({ timeout: 200 }));

/** The posts in the page, all of them near the viewport, and fewer than `loaded`. */
async function expectBounded(page: Page, loaded: number): Promise<void> {
  const rows = page.locator('article');
  const count = await rows.count();
  expect(count).toBeGreaterThan(0);
  expect(count).toBeLessThan(Math.min(20, loaded));
  for (const box of await Promise.all((await rows.all()).map((row) => row.boundingBox()))) {
    expect(box!.y + box!.height).toBeGreaterThan(-VIEWPORT_HEIGHT);
    expect(box!.y).toBeLessThan(2 * VIEWPORT_HEIGHT);
  }
}

/** How far the body holding the posts is scrolled. */
const scrollTop = (page: Page) =>
  page.getByRole('list', { name: 'Posts' }).evaluate((element) => {
    let body = element.parentElement;
    while (body && getComputedStyle(body).overflowY !== 'auto') body = body.parentElement;
    return body!.scrollTop;
  });

test('60 own posts: the rows near the viewport only, the first post back on top, a reaction and a deletion kept', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const user = await createUser('many');
  for (let n = 1; n <= 60; n += 1) await createPost(user, `post number ${n}`);
  await openSignedIn(page, user);

  const first = page.getByRole('article').filter({ hasText: 'post number 60' });
  await first.getByRole('button', { name: 'React', exact: true }).click();
  await expect(first.getByRole('button', { name: 'Reactions: 1' })).toBeVisible();

  await toEnd(page);
  await expect(page.getByRole('article').last()).toContainText('post number 1');
  await expectBounded(page, 60);

  // Deleting from the end of the long list: gone at once, its neighbours and the footer stay.
  const second = page.getByRole('article').filter({ has: page.getByText('post number 2', { exact: true }) });
  await second.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('button', { name: 'Delete post' }).click();
  await expect(page.getByText('post number 2', { exact: true })).toHaveCount(0);
  await expect(page.getByText('post number 3', { exact: true })).toBeVisible();
  await expect(page.getByText('post number 1', { exact: true })).toBeVisible();
  await expect(page.getByText('No more posts')).toBeVisible();

  await wheelUntil(page, -20_000, () => expect(first).toBeInViewport({ timeout: 200 }));
  await expect(page.getByRole('heading', { name: `@${user.username}` })).toBeInViewport();
  await expectBounded(page, 59);
  // The row left the page while scrolled away; its reaction is still the one the server gave.
  await expect(first.getByRole('button', { name: 'Reactions: 1' })).toBeVisible();

  // Halfway down, a page pushed and closed again leaves the list where it was.
  await page.mouse.wheel(0, 5000);
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(4000);
  // A post whose Reactions button is well inside the viewport.
  const text = await page.locator('article').evaluateAll((rows) => {
    const row = rows.find((element) => element.getBoundingClientRect().top > 150);
    return (row as HTMLElement).innerText.match(/post number \d+/)![0];
  });
  const middle = page.getByRole('article').filter({ has: page.getByText(text, { exact: true }) });
  const reactions = middle.getByRole('button', { name: /^Reactions/ });
  await reactions.scrollIntoViewIfNeeded();
  const before = await scrollTop(page);
  await reactions.click();
  await expect(page.getByRole('heading', { name: 'Reactions' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Reactions' })).toHaveCount(0);
  expect(await scrollTop(page)).toBe(before);
  await expect(page.getByText(text, { exact: true })).toBeInViewport();
});

test("another user's 30 posts: bounded rows, then back on top the avatar still grows", async ({ page }) => {
  test.setTimeout(60_000);
  const me = await createUser('reader');
  const other = await createUser('prolific');
  for (let n = 1; n <= 30; n += 1) await createPost(other, `entry ${n}`);
  await follow(me, other);
  await openSignedIn(page, me);
  await page.getByRole('button', { name: '1 following' }).click();
  await page.getByRole('button', { name: `@${other.username}` }).click();
  await expect(page.getByRole('heading', { name: other.username, exact: true })).toBeVisible();

  await toEnd(page);
  await expect(page.getByText('entry 1', { exact: true })).toBeVisible();
  await expectBounded(page, 30);

  const avatar = page.getByRole('button', { name: 'Avatar' });
  await wheelUntil(page, -20_000, () => expect(avatar).toBeInViewport({ timeout: 200 }));
  await expect(page.getByText('entry 30', { exact: true })).toBeInViewport();
  await avatar.click();
  await expect.poll(async () => Math.round((await avatar.boundingBox())!.height)).toBe(450);
  await expect(avatar).toHaveAttribute('aria-expanded', 'true');
});

/**
 * Scrolls down the profile's body 100 px at a time to 1500 px, checking at each step that the
 * posts leave no empty band in the view: every height between the top of the view and its bottom
 * holds the header or a row drawn in the page.
 */
async function expectPostsFillTheView(page: Page): Promise<void> {
  await page.mouse.move(195, 600);
  for (let step = 1; step <= 15; step += 1) {
    await page.mouse.wheel(0, 100);
    await expect.poll(() => scrollTop(page)).toBe(100 * step);
    const gaps = await page.getByRole('list', { name: 'Posts' }).evaluate(async (list) => {
      // The rows the scroll brings are drawn in the frame after it.
      await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
      let body = list.parentElement!;
      while (getComputedStyle(body).overflowY !== 'auto') body = body.parentElement!;
      const view = body.getBoundingClientRect();
      const rows = [...list.children].map((row) => row.getBoundingClientRect()).sort((a, b) => a.top - b.top);
      const found: string[] = [];
      let covered = Math.max(view.top, list.getBoundingClientRect().top);
      for (const row of rows) {
        if (row.top > covered + 0.5) found.push(`${Math.round(covered)}..${Math.round(row.top)}`);
        covered = Math.max(covered, row.bottom);
      }
      const end = Math.min(view.bottom, list.getBoundingClientRect().bottom);
      if (covered < end - 0.5) found.push(`${Math.round(covered)}..${Math.round(end)}`);
      return found;
    });
    expect(gaps, `empty bands at ${100 * step} px`).toEqual([]);
  }
}

test('scrolled through the header, the posts fill the view of both profiles', async ({ page }) => {
  const me = await createUser('banded');
  const other = await createUser('banding');
  for (let n = 1; n <= 12; n += 1) {
    await createPost(me, `own ${n}`);
    await createPost(other, `theirs ${n}`);
  }
  await follow(me, other);
  await openSignedIn(page, me);
  await expect(page.getByText('own 12', { exact: true })).toBeVisible();
  await expectPostsFillTheView(page);

  await page.getByRole('button', { name: '1 following' }).click();
  await page.getByRole('button', { name: `@${other.username}` }).click();
  await expect(page.getByText('theirs 12', { exact: true })).toBeVisible();
  await expectPostsFillTheView(page);
});
