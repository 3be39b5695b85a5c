import { expect, test, type Page } from '@playwright/test';
import { createPost, createUser } from '../support/api';
import { openSignedIn } from '../support/app';

// The profile tab: the signed-in user's header and posts, paged three at a time.

/** How far the list holding the posts is scrolled. */
function scrollTop(page: Page): Promise<number> {
  return page.getByRole('list', { name: 'Posts' }).evaluate((element) => {
    // The list itself does not scroll: the nearest ancestor with `overflow-y: auto` does. If there
    // were none, reading its offset would throw.
    let list = element.parentElement;
    while (list && getComputedStyle(list).overflowY !== 'auto') list = list.parentElement;
    return list!.scrollTop;
  });
}

/**
 * Goes to the last post drawn, then wheels further than the rest of the list is long. It reaches
 * the end of what is loaded at that moment, so more pages need another call.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.getByRole('article').last().scrollIntoViewIfNeeded();
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 4000);
}

test('shows 3 posts, loads the next 3 when scrolled to the end, then "No more posts"', async ({ page }) => {
  const user = await createUser('paging');
  for (let n = 1; n <= 6; n += 1) await createPost(user, `post number ${n}`);
  const offsets: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === `/posts/${user.id}`) offsets.push(url.searchParams.get('offset')!);
  });
  await openSignedIn(page, user);

  await expect(page.getByRole('heading', { name: `@${user.username}` })).toBeVisible();
  await expect(page.getByRole('button', { name: '0 followers' })).toBeVisible();
  await expect(page.getByRole('button', { name: '0 following' })).toBeVisible();
  const posts = page.getByRole('article');
  // Newest first.
  await expect(posts).toHaveText([/post number 6/, /post number 5/, /post number 4/]);
  await expect(page.getByText('No more posts')).toHaveCount(0);

  // The next page may arrive after the scroll is over, its rows below the view: scroll on until
  // they show. Rows scrolled far out of view leave the page: the newest need not be there any more.
  await expect(async () => {
    await scrollToEnd(page);
    await expect(posts).toContainText([/post number 3/, /post number 2/, /post number 1/], { timeout: 500 });
  }).toPass();
  await expect(async () => {
    await scrollToEnd(page);
    await expect(page.getByText('No more posts')).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(posts.last()).toContainText('post number 1');
  // Two pages of three, and nothing asked for once the count is reached.
  expect(offsets).toEqual(['0', '3']);
});

test('a post shows its text as typed: markup as characters, line breaks kept, long words wrapped', async ({ page }) => {
  const user = await createUser('content');
  // Inserted as HTML, this would make an image that fails to load and opens a dialog; the counter
  // below would show it.
  const markup = '<img src=x onerror=alert(1)>';
  const long = 'w'.repeat(120);
  await createPost(user, `${markup}\nsecond line ${long}`);
  let dialogs = 0;
  page.on('dialog', (dialog) => {
    dialogs += 1;
    // Once a listener is set, each dialog must be answered by it, or the page would hang.
    void dialog.dismiss();
  });
  await openSignedIn(page, user);

  const post = page.getByRole('article');
  const text = post.getByText(markup);
  await expect(text).toBeVisible();
  // `innerText` follows the layout, so the line break counts only if it is really drawn;
  // `textContent` would hold it either way.
  expect(await text.evaluate((element) => (element as HTMLElement).innerText)).toBe(`${markup}\nsecond line ${long}`);
  await expect(post.locator('img[src="x"]')).toHaveCount(0);
  // Nothing sticks out of the 390 px wide screen.
  const box = await text.boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  expect(dialogs).toBe(0);
});

test('keeps its scroll position when a page opened from it is closed', async ({ page }) => {
  const user = await createUser('scroll');
  for (let n = 1; n <= 3; n += 1) await createPost(user, `post ${n}\n\n\n\n\nwith a few lines`);
  await openSignedIn(page, user);

  // The last post is drawn once it comes near the view.
  const reactions = page
    .getByRole('article')
    .filter({ hasText: 'post 1' })
    .getByRole('button', { name: /^Reactions/ });
  await expect(page.getByRole('article').first()).toBeVisible();
  await page.mouse.move(195, 600);
  await expect(async () => {
    await page.mouse.wheel(0, 200);
    await expect(reactions).toBeInViewport({ timeout: 200 });
  }).toPass({ intervals: [50] });
  const before = await scrollTop(page);
  expect(before).toBeGreaterThan(100);

  await reactions.click();
  await expect(page.getByRole('heading', { name: 'Reactions' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Reactions' })).toHaveCount(0);
  expect(await scrollTop(page)).toBe(before);
});
